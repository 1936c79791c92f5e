import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';
const DAY = 86_400_000;

const valid = {
  name: 'سارة أحمد',
  phone: '+20 100 123 4567',
  email: 'Sara@Example.com',
  password: 'correct horse',
};

for (const engine of engines) {
  describe(`accounts and sessions (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 20 });
    });
    after(() => t?.close());

    it('registers, stores only the token hash and an argon2id hash, and signs in', async () => {
      const reg = await t.request('POST', `${API}/auth/register`, { body: valid });
      assert.equal(reg.status, 201);
      const { token, user } = reg.body.data;
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(Object.keys(user).sort(), ['email', 'id', 'name', 'phone']);
      assert.equal(user.email, 'sara@example.com');
      assert.equal(user.phone, '+201001234567');

      const stored = await t.app.db.kysely.selectFrom('auth_tokens').select('token_hash').execute();
      assert.ok(stored.some((r) => r.token_hash === createHash('sha256').update(token).digest('hex')));
      assert.ok(stored.every((r) => r.token_hash !== token));
      const row = await t.app.db.kysely
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^\$argon2id\$/);

      const login = await t.request('POST', `${API}/auth/login`, {
        body: { email: '  SARA@example.com ', password: valid.password },
      });
      assert.equal(login.status, 200);
      assert.equal(login.body.data.user.id, user.id);
      assert.notEqual(login.body.data.token, token);
      // Answers with tokens stay out of every cache.
      for (const res of [reg, login]) assert.equal(res.headers['cache-control'], 'no-store');
    });

    it('takes the Bearer scheme in any case, the token only as it is', async () => {
      const token = await t.register();
      for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
        const res = await t.request('GET', `${API}/appointments`, {
          headers: { authorization: `${scheme} ${token}` },
        });
        assert.equal(res.status, 200, scheme);
      }
      const swapped = token.replace(/[a-z]/, (c) => c.toUpperCase());
      if (swapped !== token) {
        const res = await t.request('GET', `${API}/appointments`, {
          headers: { authorization: `Bearer ${swapped}` },
        });
        assert.equal(res.status, 401);
      }
    });

    it('refuses a second account with the same e-mail, whatever its case or width', async () => {
      // Upper case; full-width letters and at sign (NFKC folds them to the plain ones).
      for (const email of ['SARA@example.COM', 'ｓａｒａ@example.com', 'Sara＠Ｅxample.com']) {
        const res = await t.request('POST', `${API}/auth/register`, { body: { ...valid, email } });
        assert.equal(res.status, 422, email);
        assert.deepEqual(res.body.errors.email, ['هذا البريد الإلكتروني مسجّل بالفعل'], email);
      }
      const login = await t.request('POST', `${API}/auth/login`, {
        body: { email: 'ＳＡＲＡ@example.com', password: valid.password },
      });
      assert.equal(login.status, 200);
      assert.equal(login.body.data.user.email, 'sara@example.com');
    });

    it('answers a wrong password and an unknown e-mail alike', async () => {
      const wrong = await t.request('POST', `${API}/auth/login`, {
        body: { email: valid.email, password: 'nope nope' },
      });
      const unknown = await t.request('POST', `${API}/auth/login`, {
        body: { email: 'nobody@example.com', password: 'nope nope' },
      });
      for (const res of [wrong, unknown]) {
        assert.equal(res.status, 422);
        assert.equal(res.body.message, 'البريد الإلكتروني أو كلمة المرور غير صحيحة');
      }
      assert.deepEqual(wrong.body, unknown.body);
    });

    it('revokes the token at logout and lets sessions expire after 30 days', async () => {
      const token = await t.register();
      assert.equal((await t.request('GET', `${API}/appointments`, { token })).status, 200);
      assert.equal((await t.request('POST', `${API}/auth/logout`, { token })).status, 200);
      const revoked = await t.request('GET', `${API}/appointments`, { token });
      assert.equal(revoked.status, 401);
      assert.equal(revoked.body.message, 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى');

      const other = await t.register();
      t.clock.now += 29 * DAY;
      assert.equal((await t.request('GET', `${API}/appointments`, { token: other })).status, 200);
      t.clock.now += 2 * DAY;
      assert.equal((await t.request('GET', `${API}/appointments`, { token: other })).status, 401);
      t.clock.now -= 31 * DAY;
    });

    const authCases: Array<[string, Record<string, string>, string]> = [
      ['no header', {}, 'يرجى تسجيل الدخول للمتابعة'],
      [
        'not a bearer token',
        { authorization: 'Basic dXNlcjpwYXNz' },
        'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
      ],
      [
        'a made-up token',
        { authorization: `Bearer ${'a'.repeat(43)}` },
        'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
      ],
      [
        'a token with SQL',
        { authorization: "Bearer ' or 1=1 --" },
        'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
      ],
    ];
    for (const [name, headers, message] of authCases) {
      it(`answers 401 for ${name}`, async () => {
        const res = await t.request('GET', `${API}/appointments`, { headers });
        assert.equal(res.status, 401);
        assert.equal(res.body.message, message);
      });
    }

    // Field to error: the first message of each failing field.
    const validation: Array<[string, string, Record<string, unknown>, Record<string, string>]> = [
      [
        'register',
        'everything missing',
        {},
        {
          name: 'الاسم مطلوب',
          phone: 'رقم الهاتف مطلوب',
          email: 'البريد الإلكتروني مطلوب',
          password: 'كلمة المرور مطلوبة',
        },
      ],
      [
        'register',
        'blank name, bad phone and e-mail',
        { ...valid, name: '   ', phone: '12ab', email: 'a@b' },
        {
          name: 'الاسم مطلوب',
          phone: 'رقم الهاتف غير صالح',
          email: 'البريد الإلكتروني غير صالح',
        },
      ],
      [
        'register',
        'one-letter name',
        { ...valid, email: 'n1@example.com', name: 'س' },
        {
          name: 'الاسم يجب أن يتكون من حرفين على الأقل',
        },
      ],
      [
        'register',
        'short password',
        { ...valid, password: 'short' },
        {
          password: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل',
        },
      ],
      [
        'register',
        'password too long',
        { ...valid, password: 'x'.repeat(129) },
        {
          password: 'كلمة المرور يجب ألا تزيد عن 128 حرفاً',
        },
      ],
      [
        'register',
        'wrong types',
        { ...valid, name: 5, phone: null, email: ['a@b.c'] },
        {
          name: 'الاسم غير صالح',
          phone: 'رقم الهاتف غير صالح',
          email: 'البريد الإلكتروني غير صالح',
        },
      ],
      [
        'register',
        'an unknown field (refused, not dropped)',
        { ...valid, is_admin: true },
        {
          is_admin: 'هذا الحقل غير مسموح به',
        },
      ],
      [
        'register',
        'a control character in the name',
        { ...valid, email: 'n2@example.com', name: 'سا\u0000رة' },
        {
          name: 'الاسم غير صالح',
        },
      ],
      [
        'register',
        'half a character (a lone surrogate) in the name and the password',
        { ...valid, email: 'n3@example.com', name: 'سا\ud800رة', password: 'secret-\udc00-pass' },
        {
          name: 'الاسم غير صالح',
          password: 'كلمة المرور غير صالحة',
        },
      ],
      [
        'register',
        'a name of invisible and direction characters only',
        { ...valid, email: 'n4@example.com', name: '\u200f\u202e\u200b\u2066\u2069' },
        {
          name: 'الاسم غير صالح',
        },
      ],
      [
        'register',
        'a password of blanks only',
        { ...valid, email: 'n5@example.com', password: ' '.repeat(8) },
        {
          password: 'كلمة المرور لا يمكن أن تتكون من مسافات فقط',
        },
      ],
      [
        'login',
        'half a character in the e-mail',
        { email: 'sara\ud83d@example.com', password: valid.password },
        {
          email: 'البريد الإلكتروني غير صالح',
        },
      ],
      [
        'login',
        'empty fields',
        { email: ' ', password: '' },
        {
          email: 'البريد الإلكتروني مطلوب',
          password: 'كلمة المرور مطلوبة',
        },
      ],
      [
        'login',
        'numbers for texts',
        { email: 1, password: 12345678 },
        {
          email: 'البريد الإلكتروني غير صالح',
          password: 'كلمة المرور غير صالحة',
        },
      ],
    ];
    for (const [route, name, body, expected] of validation) {
      it(`${route}: ${name} gives 422 per field`, async () => {
        const res = await t.request('POST', `${API}/auth/${route}`, { body });
        assert.equal(res.status, 422, res.text);
        const firsts = Object.fromEntries(
          Object.entries(res.body.errors as Record<string, string[]>).map(([k, v]) => [k, v[0]]),
        );
        assert.deepEqual(firsts, expected);
        assert.equal(res.body.message, Object.values(expected)[0]);
      });
    }
  });

  describe(`attempt limits (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 20, rateLimits: true });
    });
    after(() => t?.close());

    it('limits sign-in attempts per e-mail, with Retry-After', async () => {
      const body = { email: 'victim@example.com', password: 'wrong-password' };
      for (let i = 0; i < 10; i++)
        assert.equal((await t.request('POST', `${API}/auth/login`, { body })).status, 422);
      const limited = await t.request('POST', `${API}/auth/login`, {
        body: { ...body, email: ' VICTIM@example.com' },
      });
      assert.equal(limited.status, 429);
      assert.equal(limited.body.message, 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل');
      assert.ok(Number(limited.headers['retry-after']) > 0);
      // Another account is not affected, and the window passes.
      const other = await t.request('POST', `${API}/auth/login`, {
        body: { ...body, email: 'other@example.com' },
      });
      assert.equal(other.status, 422);
      t.clock.now += 16 * 60_000;
      assert.equal((await t.request('POST', `${API}/auth/login`, { body })).status, 422);
    });

    it('keeps a device that signed in before out of the lock others put on its account', async () => {
      t.clock.now += 16 * 60_000; // a fresh window for the address
      const owner = { email: 'owner@example.com', password: 'owner-pass-1' };
      await t.register(owner);
      const first = await t.request('POST', `${API}/auth/login`, { body: owner });
      assert.equal(first.status, 200);
      const device = first.body.data.device_token as string;
      assert.match(device, /^[A-Za-z0-9_-]{43}$/);
      // Someone else guesses until the account is locked, for everyone without a device token.
      const guess = { email: owner.email, password: 'guess-guess' };
      let guesses = 0;
      while ((await t.request('POST', `${API}/auth/login`, { body: guess })).status === 422) guesses++;
      assert.equal(guesses, 9); // the owner's own sign-in was the tenth attempt
      assert.equal((await t.request('POST', `${API}/auth/login`, { body: owner })).status, 429);
      // The owner's device still gets in, and keeps its token.
      const again = await t.request('POST', `${API}/auth/login`, {
        body: { ...owner, device_token: device },
      });
      assert.equal(again.status, 200, again.text);
      assert.equal(again.body.data.device_token, device);
      // Another account's device token, or a made-up one, is no way around the lock.
      const other = await t.request('POST', `${API}/auth/login`, {
        body: { email: 'victim@example.com', password: 'x', device_token: device },
      });
      const madeUp = await t.request('POST', `${API}/auth/login`, {
        body: { ...owner, device_token: 'a'.repeat(43) },
      });
      assert.equal(madeUp.status, 429);
      assert.notEqual(other.status, 200);
      // The device itself has 10 tries too (its sign-in above was the first).
      for (let i = 0; i < 9; i++)
        assert.equal(
          (await t.request('POST', `${API}/auth/login`, { body: { ...guess, device_token: device } })).status,
          422,
        );
      const limited = await t.request('POST', `${API}/auth/login`, {
        body: { ...owner, device_token: device },
      });
      assert.equal(limited.status, 429);
      // Only its hash is stored.
      const rows = await t.app.db.kysely.selectFrom('device_tokens').select('token_hash').execute();
      assert.ok(rows.some((r) => r.token_hash === createHash('sha256').update(device).digest('hex')));
      assert.ok(rows.every((r) => r.token_hash !== device));
      t.clock.now += 16 * 60_000;
    });

    it('limits sign-in attempts per address across e-mails', async () => {
      let status = 0;
      for (let i = 0; i < 40 && status !== 429; i++) {
        status = (
          await t.request('POST', `${API}/auth/login`, {
            body: { email: `u${i}@example.com`, password: 'x' },
          })
        ).status;
      }
      assert.equal(status, 429);
    });

    it('limits bookings per user', async () => {
      const token = await t.register();
      const body = { doctor_id: 1, scheduled_at: '2020-01-01 09:00:00' };
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++)
        statuses.push((await t.request('POST', `${API}/appointments`, { body, token })).status);
      assert.deepEqual(new Set(statuses.slice(0, 30)), new Set([422]));
      assert.equal(statuses[30], 429);
      const res = await t.request('POST', `${API}/appointments`, { body, token });
      assert.equal(res.body.message, 'لقد تجاوزت عدد الحجوزات المسموح به، يرجى المحاولة لاحقاً');
    });
  });
}
