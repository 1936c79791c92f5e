/**
 * The clinic's side from the outside: the demo managers a start seeds (and when it must not), and
 * the staff command line.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { startServerProcess } from './support/server-process';

const CLI = path.resolve(__dirname, '..', 'src', 'clinic', 'cli.ts');

async function signIn(port: number, email: string, password: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/clinic/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('demo staff and the staff command line', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-staff-'));
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('seeds and prints one demo manager per country on a loopback address, once', async () => {
    const db = `sqlite:${path.join(tmp, 'demo.sqlite')}`;
    const server = await startServerProcess({
      DATABASE_URL: db,
      SEED_DOCTORS: '60',
      DEMO_STAFF_PASSWORD: '',
    });
    try {
      await settle();
      const out = server.output();
      assert.match(out, new RegExp(`Clinic console: http://localhost:${server.port}/console/\\n`));
      for (const code of ['eg', 'sa', 'ae', 'jo', 'kw', 'qa', 'bh', 'om', 'ma', 'lb'])
        assert.ok(out.includes(`manager-${code}@demo.noravel.app`), `${code}:\n${out}`);
      const res = await signIn(server.port, 'manager-eg@demo.noravel.app', 'noravel-demo');
      assert.equal(res.status, 200);
      assert.equal(res.body.data.staff.role, 'manager');
      assert.equal(res.body.data.staff.must_change_password, false);
      assert.equal(res.body.data.staff.clinic.country.code, 'EG');
      assert.ok(res.body.data.staff.doctors.length > 0);
    } finally {
      await server.stop();
    }
    const again = await startServerProcess({ DATABASE_URL: db, SEED_DOCTORS: '60' });
    await settle();
    await again.stop();
    assert.ok(!again.output().includes('manager-eg'), again.output());
  });

  it('keeps staff passwords and one-time passwords out of its logs, even at trace level', async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${path.join(tmp, 'logs.sqlite')}`,
      SEED_DOCTORS: '20',
      LOG_LEVEL: 'trace',
      DEMO_STAFF_PASSWORD: 'demo-secret-pass-7',
    });
    try {
      const api = `http://127.0.0.1:${server.port}/api/v1/clinic`;
      const manager = await signIn(server.port, 'manager-eg@demo.noravel.app', 'demo-secret-pass-7');
      const token = manager.body.data.token as string;
      const send = (url: string, body: unknown, t = token) =>
        fetch(`${api}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
      const added = await send('/staff', { name: 'مكتب', email: 'log-desk@clinic.example', role: 'manager' });
      assert.equal(added.status, 201);
      const oneTime = added.body.one_time_password as string;
      const desk = await signIn(server.port, 'log-desk@clinic.example', oneTime);
      const changed = await send(
        '/me/password',
        { current_password: oneTime, new_password: 'new-secret-pass-8' },
        desk.body.data.token,
      );
      assert.equal(changed.status, 200);
      await settle();
      const log = server.output();
      assert.match(log, /"url":"\/api\/v1\/clinic\/me\/password"/);
      for (const secret of ['demo-secret-pass-7', oneTime, 'new-secret-pass-8', token])
        assert.ok(!log.includes(secret), `${secret.slice(0, 4)}… in the log`);
    } finally {
      await server.stop();
    }
  });

  it('gives a server reachable from the network no known password, unless one is set', async () => {
    const open = await startServerProcess({
      DATABASE_URL: `sqlite:${path.join(tmp, 'open.sqlite')}`,
      SEED_DOCTORS: '20',
      HOST: '0.0.0.0',
      DEMO_STAFF_PASSWORD: '',
    });
    try {
      await settle();
      assert.ok(!open.output().includes('demo.noravel.app'), open.output());
      assert.equal((await signIn(open.port, 'manager-eg@demo.noravel.app', 'noravel-demo')).status, 422);
    } finally {
      await open.stop();
    }
    const chosen = await startServerProcess({
      DATABASE_URL: `sqlite:${path.join(tmp, 'chosen.sqlite')}`,
      SEED_DOCTORS: '20',
      HOST: '0.0.0.0',
      DEMO_STAFF_PASSWORD: 'a-chosen-demo-pass',
    });
    try {
      await settle();
      assert.ok(chosen.output().includes('manager-eg@demo.noravel.app'));
      assert.ok(!chosen.output().includes('a-chosen-demo-pass'));
      assert.equal((await signIn(chosen.port, 'manager-eg@demo.noravel.app', 'noravel-demo')).status, 422);
      assert.equal(
        (await signIn(chosen.port, 'manager-eg@demo.noravel.app', 'a-chosen-demo-pass')).status,
        200,
      );
    } finally {
      await chosen.stop();
    }
  });

  it('adds, lists, resets and removes staff from the command line, with one-time passwords', async () => {
    const db = `sqlite:${path.join(tmp, 'cli.sqlite')}`;
    const server = await startServerProcess({
      DATABASE_URL: db,
      SEED_DOCTORS: '20',
      DEMO_STAFF_PASSWORD: '',
    });
    const staff = (...args: string[]) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
        env: { ...process.env, DATABASE_URL: db },
        encoding: 'utf8',
      });
      return { code: r.status, out: r.stdout, err: r.stderr };
    };
    try {
      const where = staff('clinic-of', '--doctor', '3');
      assert.equal(where.code, 0, where.err);
      const clinic = /clinic #(\d+)/.exec(where.out)![1];

      const add = staff(
        'add',
        '--email',
        'Desk@Clinic.Example',
        '--name',
        'مكتب الاستقبال',
        '--role',
        'doctor',
        '--clinic',
        clinic,
        '--doctor',
        '3',
      );
      assert.equal(add.code, 0, add.err);
      const password = /first sign-in\): (\S+)/.exec(add.out)![1];
      const first = await signIn(server.port, 'desk@clinic.example', password);
      assert.equal(first.status, 200);
      assert.equal(first.body.data.staff.must_change_password, true);
      assert.deepEqual(
        first.body.data.staff.doctors.map((d: { id: number }) => d.id),
        [3],
      );

      assert.equal(
        staff(
          'add',
          '--email',
          'desk@clinic.example',
          '--name',
          'x y',
          '--role',
          'manager',
          '--clinic',
          clinic,
        ).code,
        1,
      );
      assert.equal(
        staff(
          'add',
          '--email',
          'other@clinic.example',
          '--name',
          'x y',
          '--role',
          'doctor',
          '--clinic',
          clinic,
        ).code,
        2,
      );
      assert.equal(
        staff(
          'add',
          '--email',
          'other@clinic.example',
          '--name',
          'x y',
          '--role',
          'owner',
          '--clinic',
          clinic,
        ).code,
        2,
      );
      assert.equal(staff('dance').code, 2);

      const list = staff('list', '--clinic', clinic);
      assert.match(
        list.out,
        /desk@clinic\.example {2}doctor {2}clinic #\d+ .* {2}1 doctor\(s\) {2}one-time password not changed yet/,
      );
      assert.ok(!list.out.includes(password));

      const reset = staff('reset-password', '--email', 'desk@clinic.example');
      assert.equal(reset.code, 0, reset.err);
      const fresh = /ended\): (\S+)/.exec(reset.out)![1];
      assert.notEqual(fresh, password);
      const me = await fetch(`http://127.0.0.1:${server.port}/api/v1/clinic/me`, {
        headers: { authorization: `Bearer ${first.body.data.token}` },
      });
      assert.equal(me.status, 401, 'the reset ends the sessions');
      assert.equal((await signIn(server.port, 'desk@clinic.example', password)).status, 422);
      assert.equal((await signIn(server.port, 'desk@clinic.example', fresh)).status, 200);

      assert.equal(staff('remove', '--email', 'desk@clinic.example').code, 0);
      assert.equal((await signIn(server.port, 'desk@clinic.example', fresh)).status, 422);
      assert.equal(staff('remove', '--email', 'desk@clinic.example').code, 1);
    } finally {
      await server.stop();
    }
  });
});
