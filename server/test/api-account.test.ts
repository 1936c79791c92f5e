import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Mailer } from '../src/mail';
import { clinicOf, signInStaff } from './support/clinic';
import { engines, findFreeSlot, latestCode, mailsTo, type TestApp, startApp } from './support/harness';

const API = '/api/v1';
const MINUTE = 60_000;
const PASSWORD = 'secret-pass-1';
const WRONG_CODE = 'رمز التحقق غير صحيح أو انتهت صلاحيته';

let n = 0;
/** A fresh address, unique across parallel test files. */
const address = (tag: string) => `${tag}.${++n}.${process.pid}@example.com`;

async function signIn(t: TestApp, email: string, password = PASSWORD, device?: string) {
  return t.request('POST', `${API}/auth/login`, {
    body: device === undefined ? { email, password } : { email, password, device },
  });
}

/** First message of each failing field. */
function firstErrors(body: { errors?: Record<string, string[]> }): Record<string, string> {
  return Object.fromEntries(Object.entries(body.errors ?? {}).map(([k, v]) => [k, v[0]]));
}

for (const engine of engines) {
  describe(`the patient's own account (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 20 });
    });
    after(() => t?.close());

    const routes: Array<[string, string, unknown]> = [
      ['GET', '/me', undefined],
      ['PATCH', '/me', { name: 'اسم' }],
      ['POST', '/me/password', { current_password: PASSWORD, password: 'another-pass' }],
      ['GET', '/me/sessions', undefined],
      ['DELETE', '/me/sessions/1', undefined],
      ['DELETE', '/me', { current_password: PASSWORD }],
    ];
    for (const [method, path, body] of routes) {
      it(`${method} ${path} needs a session`, async () => {
        const none = await t.request(method, `${API}${path}`, { body });
        assert.equal(none.status, 401);
        assert.equal(none.body.message, 'يرجى تسجيل الدخول للمتابعة');
        const made = await t.request(method, `${API}${path}`, { body, token: 'x'.repeat(43) });
        assert.equal(made.status, 401);
      });
    }

    it('answers the account and keeps it out of caches', async () => {
      const email = address('me');
      const token = await t.register({ name: 'ليلى حسن', email });
      const res = await t.request('GET', `${API}/me`, { token });
      assert.equal(res.status, 200);
      assert.deepEqual(Object.keys(res.body.data).sort(), ['email', 'id', 'name', 'phone']);
      assert.equal(res.body.data.email, email);
      assert.equal(res.body.data.name, 'ليلى حسن');
      assert.match(String(res.headers['cache-control']), /no-store/);
    });

    const phones: Array<[string, Record<string, string>, string | null]> = [
      [
        'a national number for the chosen country',
        { phone: '010 1234 5678', country_code: 'EG' },
        '+201012345678',
      ],
      ['Arabic-Indic digits', { phone: '٠١٠١٢٣٤٥٦٧٨', country_code: 'EG' }, '+201012345678'],
      [
        'an international number of another country',
        { phone: '+966 50 123 4567', country_code: 'EG' },
        '+966501234567',
      ],
      ['a Saudi mobile without its zero', { phone: '50 123 4567', country_code: 'SA' }, '+966501234567'],
      ['the old form, without a country', { phone: '+20 100-123-4567' }, '+201001234567'],
      ['too short for the country', { phone: '0101', country_code: 'EG' }, null],
      ['a number that no Saudi line has', { phone: '0912345678', country_code: 'SA' }, null],
      ['letters', { phone: 'abc', country_code: 'EG' }, null],
    ];
    for (const [name, fields, stored] of phones) {
      it(`phone, ${name}: ${stored ?? 'refused'} (registration and edit alike)`, async () => {
        const reg = await t.request('POST', `${API}/auth/register`, {
          body: { name: 'هاتف تجريبي', email: address('phone'), password: PASSWORD, ...fields },
        });
        const token = await t.register();
        const edit = await t.request('PATCH', `${API}/me`, { token, body: fields });
        if (stored === null) {
          for (const res of [reg, edit]) {
            assert.equal(res.status, 422, res.text);
            assert.deepEqual(firstErrors(res.body), { phone: 'رقم الهاتف غير صالح' });
          }
        } else {
          assert.equal(reg.status, 201, reg.text);
          assert.equal(reg.body.data.user.phone, stored);
          assert.equal(edit.status, 200, edit.text);
          assert.equal(edit.body.data.phone, stored);
          assert.equal(edit.body.message, 'تم حفظ التعديلات بنجاح');
        }
      });
    }

    it('edits the name, and keeps what was not sent', async () => {
      const email = address('edit');
      const token = await t.register({ name: 'قديم الاسم', email, phone: '+201011111111' });
      const res = await t.request('PATCH', `${API}/me`, { token, body: { name: '  نور   الهدى ' } });
      assert.equal(res.status, 200);
      assert.deepEqual(
        { name: res.body.data.name, phone: res.body.data.phone, email: res.body.data.email },
        { name: 'نور الهدى', phone: '+201011111111', email },
      );
      assert.equal((await t.request('GET', `${API}/me`, { token })).body.data.name, 'نور الهدى');
    });

    it('changes the e-mail only with the right current password, to an address nobody has', async () => {
      const email = address('old');
      const taken = address('taken');
      await t.register({ email: taken });
      const token = await t.register({ email });
      const next = address('new');
      const cases: Array<[Record<string, string>, number, Record<string, string>]> = [
        [{ email: next }, 422, { current_password: 'أدخل كلمة المرور الحالية لتغيير البريد الإلكتروني' }],
        [
          { email: next, current_password: 'wrong-pass' },
          422,
          { current_password: 'كلمة المرور الحالية غير صحيحة' },
        ],
        [
          { email: taken.toUpperCase(), current_password: PASSWORD },
          422,
          { email: 'هذا البريد الإلكتروني مسجّل بالفعل' },
        ],
        [
          { email: 'not-an-address', current_password: PASSWORD },
          422,
          { email: 'البريد الإلكتروني غير صالح' },
        ],
      ];
      for (const [body, status, errors] of cases) {
        const res = await t.request('PATCH', `${API}/me`, { token, body });
        assert.equal(res.status, status, JSON.stringify(body));
        assert.deepEqual(firstErrors(res.body), errors);
      }
      // The same address in another case needs no password: it is not a change.
      const same = await t.request('PATCH', `${API}/me`, { token, body: { email: email.toUpperCase() } });
      assert.equal(same.status, 200);
      const moved = await t.request('PATCH', `${API}/me`, {
        token,
        body: { email: ` ${next.toUpperCase()} `, current_password: PASSWORD },
      });
      assert.equal(moved.status, 200, moved.text);
      assert.equal(moved.body.data.email, next);
      assert.equal((await signIn(t, email)).status, 422);
      assert.equal((await signIn(t, next)).status, 200);
    });

    const invalidEdits: Array<[string, string, unknown, Record<string, string>]> = [
      ['PATCH', '/me', { name: ' ' }, { name: 'الاسم مطلوب' }],
      ['PATCH', '/me', { name: 'س' }, { name: 'الاسم يجب أن يتكون من حرفين على الأقل' }],
      ['PATCH', '/me', { name: '١٢٣' }, { name: 'الاسم غير صالح' }],
      ['PATCH', '/me', { phone: '' }, { phone: 'رقم الهاتف مطلوب' }],
      ['PATCH', '/me', { phone: '0101234567', country_code: 'eg' }, { country_code: 'رمز الدولة غير صالح' }],
      ['PATCH', '/me', { phone: '0101234567', country_code: 'ZZ' }, { country_code: 'رمز الدولة غير صالح' }],
      [
        'PATCH',
        '/me',
        { name: 7, role: 'admin' },
        { name: 'الاسم غير صالح', role: 'هذا الحقل غير مسموح به' },
      ],
      [
        'POST',
        '/me/password',
        {},
        { current_password: 'كلمة المرور الحالية مطلوبة', password: 'كلمة المرور مطلوبة' },
      ],
      [
        'POST',
        '/me/password',
        { current_password: PASSWORD, password: '          ' },
        { password: 'كلمة المرور لا يمكن أن تتكون من مسافات فقط' },
      ],
      [
        'POST',
        '/me/password',
        { current_password: PASSWORD, password: 'short' },
        { password: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل' },
      ],
      [
        'POST',
        '/me/password',
        { current_password: 'nope-nope', password: 'long-enough' },
        { current_password: 'كلمة المرور الحالية غير صحيحة' },
      ],
      ['DELETE', '/me', {}, { current_password: 'كلمة المرور الحالية مطلوبة' }],
      [
        'DELETE',
        '/me',
        { current_password: 'nope-nope' },
        { current_password: 'كلمة المرور الحالية غير صحيحة' },
      ],
    ];
    for (const [method, path, body, errors] of invalidEdits) {
      it(`${method} ${path} ${JSON.stringify(body)} gives 422 and changes nothing`, async () => {
        const email = address('invalid');
        const token = await t.register({ email, name: 'ثابت الاسم' });
        const res = await t.request(method, `${API}${path}`, { token, body });
        assert.equal(res.status, 422, res.text);
        assert.deepEqual(firstErrors(res.body), errors);
        const me = await t.request('GET', `${API}/me`, { token });
        assert.equal(me.status, 200);
        assert.equal(me.body.data.name, 'ثابت الاسم');
        assert.equal((await signIn(t, email)).status, 200);
      });
    }

    it('changes the password and ends every other session, keeping this one', async () => {
      const email = address('pw');
      const token = await t.register({ email });
      const other = (await signIn(t, email)).body.data.token;
      const res = await t.request('POST', `${API}/me/password`, {
        token,
        body: { current_password: PASSWORD, password: 'brand-new-pass' },
      });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.message, 'تم تغيير كلمة المرور بنجاح');
      assert.equal((await t.request('GET', `${API}/me`, { token })).status, 200);
      assert.equal((await t.request('GET', `${API}/me`, { token: other })).status, 401);
      assert.equal((await signIn(t, email)).status, 422);
      assert.equal((await signIn(t, email, 'brand-new-pass')).status, 200);
    });

    it('lists the sessions with their device and last use, and ends one of them', async () => {
      const email = address('sessions');
      await t.register({ email });
      const phone = (await signIn(t, email, PASSWORD, 'ios')).body.data.token;
      t.clock.now += 5 * MINUTE;
      const web = (await signIn(t, email, PASSWORD, 'web')).body.data.token;
      t.clock.now += 5 * MINUTE;
      // The phone is used after the browser signed in.
      assert.equal((await t.request('GET', `${API}/me`, { token: phone })).status, 200);
      const usedAt = new Date(t.clock.now).toISOString();

      const list = await t.request('GET', `${API}/me/sessions`, { token: web });
      assert.equal(list.status, 200);
      const sessions = list.body.data as Array<Record<string, unknown>>;
      assert.deepEqual(
        sessions.map((s) => [s.device, s.current]),
        [
          ['web', true],
          ['ios', false],
          ['', false],
        ],
      );
      assert.equal(sessions[1].last_used_at, usedAt);
      assert.deepEqual(Object.keys(sessions[0]).sort(), [
        'created_at',
        'current',
        'device',
        'id',
        'last_used_at',
      ]);

      // Someone else's session is not found, and neither is an id that is not one.
      const stranger = await t.register();
      for (const [token, id] of [
        [stranger, sessions[1].id],
        [web, 'abc'],
        [web, '0'],
      ] as const) {
        const res = await t.request('DELETE', `${API}/me/sessions/${id}`, { token });
        assert.equal(res.status, 404);
        assert.equal(res.body.message, 'الجلسة غير موجودة');
      }
      assert.equal((await t.request('GET', `${API}/me`, { token: phone })).status, 200);

      const ended = await t.request('DELETE', `${API}/me/sessions/${sessions[1].id}`, { token: web });
      assert.equal(ended.status, 200);
      assert.equal(ended.body.message, 'تم إنهاء الجلسة بنجاح');
      assert.equal((await t.request('GET', `${API}/me`, { token: phone })).status, 401);
      assert.equal((await t.request('GET', `${API}/me`, { token: web })).status, 200);
      const again = await t.request('GET', `${API}/me/sessions`, { token: web });
      assert.equal(again.body.data.length, 2);
    });

    it('refuses a device kind that is not a short word', async () => {
      const email = address('device');
      await t.register({ email });
      const res = await signIn(t, email, PASSWORD, '<script>');
      assert.equal(res.status, 422);
      assert.deepEqual(firstErrors(res.body), { device: 'نوع الجهاز غير صالح' });
    });
  });

  describe(`password reset by e-mail (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 20 });
    });
    after(() => t?.close());

    const ask = async (email: string) => {
      const res = await t.request('POST', `${API}/auth/password-reset`, { body: { email } });
      await t.app.mailer?.idle();
      return res;
    };
    const confirm = (email: string, code: string, password = 'reset-pass-99') =>
      t.request('POST', `${API}/auth/password-reset/confirm`, { body: { email, code, password } });

    it('mails a six-digit code in Arabic, right to left, in HTML and plain text', async () => {
      const email = address('mail');
      await t.register({ email });
      const res = await ask(email);
      assert.equal(res.status, 200);
      const [mail] = mailsTo(email);
      assert.ok(mail, 'a message in the outbox');
      assert.match(mail.raw, /^Subject: =\?UTF-8\?/m);
      assert.match(mail.raw, /multipart\/alternative/);
      const text = mail.parts['text/plain'];
      const html = mail.parts['text/html'];
      assert.match(text, /رمز التحقق هو:\n\n[0-9]{6}\n/);
      assert.match(text, /صالح لمدة 15 دقيقة/);
      assert.match(html, /<html lang="ar" dir="rtl">/);
      assert.ok(html.includes(latestCode(email)));
    });

    it('answers a registered and an unknown address alike, and mails only the registered one', async () => {
      const known = address('known');
      const unknown = address('unknown');
      await t.register({ email: known });
      const a = await ask(known);
      const b = await ask(unknown);
      assert.equal(a.status, 200);
      assert.deepEqual(a.body, b.body);
      assert.deepEqual(a.body, {
        message: 'إذا كان هذا البريد مسجّلاً لدينا فستصلك خلال دقائق رسالة فيها رمز التحقق',
      });
      assert.equal(mailsTo(known).length, 1);
      assert.equal(mailsTo(unknown).length, 0);
    });

    it(
      'does not wait for the mail server, so a registered address takes no longer',
      { timeout: 20_000 },
      async () => {
        let delivered = 0;
        const hanging = await startApp(engine, {
          seedDoctors: 0,
          mailer: {
            // Never delivers: an answer that waited for it would never come.
            send: () => {
              delivered++;
              new Promise(() => {});
            },
            idle: () => new Promise(() => {}),
          } as unknown as Mailer,
        });
        try {
          const email = address('hang');
          await hanging.register({ email });
          for (const who of [email, address('hang-unknown')]) {
            const res = await hanging.request('POST', `${API}/auth/password-reset`, { body: { email: who } });
            assert.equal(res.status, 200);
          }
          assert.equal(delivered, 1);
        } finally {
          await hanging.close();
        }
      },
    );

    it('answers 503 in Arabic without a mail transport, and stores no code', async () => {
      const noMail = await startApp(engine, { seedDoctors: 0, mail: {} });
      try {
        await noMail.register({ email: 'nomail@example.com' });
        const res = await noMail.request('POST', `${API}/auth/password-reset`, {
          body: { email: 'nomail@example.com' },
        });
        assert.equal(res.status, 503);
        assert.equal(res.body.message, 'تعذّر إرسال البريد الإلكتروني حالياً، حاول مرة أخرى لاحقاً');
        const rows = await noMail.app.db.kysely.selectFrom('password_resets').selectAll().execute();
        assert.equal(rows.length, 0);
      } finally {
        await noMail.close();
      }
    });

    it('sets the new password with the code, ends every session, and the code works once', async () => {
      const email = address('reset');
      const token = await t.register({ email });
      await ask(email);
      const code = latestCode(email);
      const stored = await t.app.db.kysely.selectFrom('password_resets').select('code_hash').execute();
      assert.ok(stored.length > 0 && stored.every((r) => /^[0-9a-f]{32}:[0-9a-f]{64}$/.test(r.code_hash)));

      const res = await confirm(email.toUpperCase(), ` ${code} `);
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.message, 'تم تعيين كلمة المرور الجديدة، سجّل دخولك بها');
      assert.equal((await t.request('GET', `${API}/me`, { token })).status, 401);
      assert.equal((await signIn(t, email)).status, 422);
      assert.equal((await signIn(t, email, 'reset-pass-99')).status, 200);

      const reused = await confirm(email, code, 'third-pass-99');
      assert.equal(reused.status, 422);
      assert.deepEqual(firstErrors(reused.body), { code: WRONG_CODE });
    });

    it('ends a code after 15 minutes', async () => {
      const email = address('expiry');
      await t.register({ email });
      await ask(email);
      const code = latestCode(email);
      t.clock.now += 15 * MINUTE;
      const res = await confirm(email, code);
      t.clock.now -= 15 * MINUTE;
      assert.equal(res.status, 422);
      assert.deepEqual(firstErrors(res.body), { code: WRONG_CODE });
      assert.equal((await signIn(t, email)).status, 200);
    });

    it('ends a code after five wrong tries, even for the right code then', async () => {
      const email = address('tries');
      await t.register({ email });
      await ask(email);
      const code = latestCode(email);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) assert.equal((await confirm(email, wrong)).status, 422);
      assert.equal((await confirm(email, wrong)).status, 422);
      const late = await confirm(email, code);
      assert.equal(late.status, 422);
      assert.deepEqual(firstErrors(late.body), { code: WRONG_CODE });
      assert.equal((await signIn(t, email)).status, 200);
    });

    it('takes the right code after four wrong tries', async () => {
      const email = address('four');
      await t.register({ email });
      await ask(email);
      const code = latestCode(email);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) assert.equal((await confirm(email, wrong)).status, 422);
      assert.equal((await confirm(email, code)).status, 200);
    });

    it('replaces an earlier code with a new one', async () => {
      const email = address('replace');
      await t.register({ email });
      await ask(email);
      const first = latestCode(email);
      let second = first;
      // Two codes in a row may happen to be equal; a third request settles it.
      for (let i = 0; i < 2 && second === first; i++) {
        await ask(email);
        second = latestCode(email);
      }
      if (second === first) return;
      assert.equal((await confirm(email, first)).status, 422);
      assert.equal((await confirm(email, second)).status, 200);
    });

    it('gives an address three codes an hour, registered or not, with the same refusal', async () => {
      const known = address('limit');
      const unknown = address('limit-unknown');
      await t.register({ email: known });
      for (let i = 0; i < 3; i++) {
        assert.equal((await ask(known)).status, 200);
        assert.equal((await ask(unknown)).status, 200);
      }
      const a = await ask(known);
      const b = await ask(unknown);
      for (const res of [a, b]) {
        assert.equal(res.status, 429);
        assert.ok(Number(res.headers['retry-after']) > 0);
      }
      assert.deepEqual(a.body, b.body);
      assert.equal(a.body.message, 'طلبت رموزاً كثيرة لهذا البريد، يرجى المحاولة مرة أخرى بعد ساعة');
      assert.equal(mailsTo(known).length, 3);
      // The counter holds no address.
      const keys = await t.app.db.kysely.selectFrom('rate_limits').select('key').execute();
      assert.ok(keys.every((k) => !k.key.includes(known) && !k.key.includes(unknown)));
      t.clock.now += 61 * MINUTE;
      assert.equal((await ask(known)).status, 200);
      t.clock.now -= 61 * MINUTE;
    });

    const invalidResets: Array<[string, unknown, Record<string, string>]> = [
      ['/auth/password-reset', {}, { email: 'البريد الإلكتروني مطلوب' }],
      ['/auth/password-reset', { email: 'not-an-address' }, { email: 'البريد الإلكتروني غير صالح' }],
      [
        '/auth/password-reset/confirm',
        {},
        { email: 'البريد الإلكتروني مطلوب', code: 'رمز التحقق مطلوب', password: 'كلمة المرور مطلوبة' },
      ],
      [
        '/auth/password-reset/confirm',
        { email: 'a@example.com', code: '12345', password: 'long-enough' },
        { code: 'رمز التحقق يتكون من 6 أرقام' },
      ],
      [
        '/auth/password-reset/confirm',
        { email: 'a@example.com', code: '123456', password: 'short' },
        { password: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل' },
      ],
      [
        '/auth/password-reset/confirm',
        { email: 'a@example.com', code: '123456', password: '          ' },
        { password: 'كلمة المرور لا يمكن أن تتكون من مسافات فقط' },
      ],
      [
        '/auth/password-reset/confirm',
        { email: 'nobody@example.com', code: '123456', password: 'long-enough' },
        { code: WRONG_CODE },
      ],
    ];
    for (const [path, body, errors] of invalidResets) {
      it(`${path} ${JSON.stringify(body)} gives 422`, async () => {
        const res = await t.request('POST', `${API}${path}`, { body });
        assert.equal(res.status, 422, res.text);
        assert.deepEqual(firstErrors(res.body), errors);
      });
    }
  });

  describe(`account deletion (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      // With the attempt counters on: the one kept per e-mail must go too.
      t = await startApp(engine, { seedDoctors: 20, rateLimits: true });
    });
    after(() => t?.close());

    /** Every value of every column of every table, as text. */
    async function everyValue(): Promise<Array<{ table: string; column: string; value: string }>> {
      const db = t.app.db;
      const tables =
        db.engine === 'sqlite'
          ? (
              await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
                db.kysely,
              )
            ).rows.map((r) => r.name)
          : (
              await sql<{
                name: string;
              }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
                db.kysely,
              )
            ).rows.map((r) => r.name);
      const values: Array<{ table: string; column: string; value: string }> = [];
      for (const table of tables) {
        const rows = (
          await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db.kysely)
        ).rows;
        for (const row of rows) {
          for (const [column, value] of Object.entries(row)) {
            if (value === null || value === undefined) continue;
            const text = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
            values.push({ table, column, value: text });
          }
        }
      }
      return values;
    }

    it('erases the personal data everywhere, cancels upcoming visits, and frees the e-mail', async () => {
      const email = address('leaving');
      const name = 'زبرجد المغادرة';
      const token = await t.register({ email, name, phone: '010 9876 5432', country_code: 'EG' });
      const phone = '+201098765432';
      // A booking with a note, a sign-in counted against the address, a session on a phone, a code.
      const slot = await findFreeSlot(t, 3);
      const booked = await t.request('POST', `${API}/appointments`, {
        token,
        body: {
          doctor_id: slot.doctorId,
          scheduled_at: slot.datetime,
          reason: `أنا ${name}، هاتفي ${phone}`,
        },
        headers: { 'idempotency-key': 'leaving-1' },
      });
      assert.equal(booked.status, 201, booked.text);
      await signIn(t, email, 'wrong-pass-1');
      await signIn(t, email, PASSWORD, 'android');
      await t.request('POST', `${API}/auth/password-reset`, { body: { email } });
      await t.app.mailer?.idle();
      const before = await everyValue();
      assert.ok(before.some((v) => v.value.includes(email)));
      assert.ok(before.some((v) => v.value.includes(name)));

      const wrong = await t.request('DELETE', `${API}/me`, {
        token,
        body: { current_password: 'nope-nope' },
      });
      assert.equal(wrong.status, 422);
      assert.equal((await t.request('GET', `${API}/me`, { token })).status, 200);

      const res = await t.request('DELETE', `${API}/me`, { token, body: { current_password: PASSWORD } });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.message, 'تم حذف حسابك وبياناتك نهائياً');

      const left = (await everyValue()).filter(
        (v) =>
          v.value.toLowerCase().includes(email) ||
          v.value.includes(name) ||
          v.value.includes(phone) ||
          v.value.includes('1098765432'),
      );
      assert.deepEqual(left, []);

      const appointment = await t.app.db.kysely
        .selectFrom('appointments')
        .select(['status', 'reason'])
        .where('id', '=', booked.body.data.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(appointment, { status: 'cancelled', reason: null });
      // The clinic sees a former patient who cancelled, and nothing that names them.
      const manager = await signInStaff(t, await clinicOf(t, slot.doctorId), 'manager');
      const agenda = await t.request(
        'GET',
        `${API}/clinic/appointments?from=${slot.date}&to=${slot.date}&doctor_id=${slot.doctorId}`,
        { token: manager.token },
      );
      assert.equal(agenda.status, 200, agenda.text);
      const seen = agenda.body.data.find((a: { id: number }) => a.id === booked.body.data.id);
      assert.deepEqual(seen.patient, { id: seen.patient.id, name: 'مريض سابق', phone: '' });
      assert.ok(!agenda.text.includes(name) && !agenda.text.includes(phone));
      const events = await t.request('GET', `${API}/clinic/appointments/${booked.body.data.id}/events`, {
        token: manager.token,
      });
      assert.deepEqual(
        events.body.data.map((e: { to_status: string; actor: string }) => [e.to_status, e.actor]),
        [
          ['pending', 'patient'],
          ['cancelled', 'patient'],
        ],
      );
      // The slot is free again.
      const slots = await t.request('GET', `${API}/doctors/${slot.doctorId}/slots?date=${slot.date}`);
      assert.ok(slots.body.data.slots.some((s: { datetime: string }) => s.datetime === slot.datetime));

      assert.equal((await t.request('GET', `${API}/me`, { token })).status, 401);
      assert.equal((await signIn(t, email)).status, 422);
      const code = await t.request('POST', `${API}/auth/password-reset/confirm`, {
        body: { email, code: '123456', password: 'long-enough' },
      });
      assert.equal(code.status, 422);

      const again = await t.request('POST', `${API}/auth/register`, {
        body: { name, phone, email, password: PASSWORD },
      });
      assert.equal(again.status, 201, again.text);
      assert.notEqual(again.body.data.user.id, undefined);
      const mine = await t.request('GET', `${API}/appointments`, { token: again.body.data.token });
      assert.deepEqual(mine.body.data, []);
    });

    it("keeps the patient's reviews on the doctor's page under a former patient's name", async () => {
      const token = await t.register({ name: 'ياقوت المقيّم' });
      const slot = await findFreeSlot(t, 4);
      const booked = await t.request('POST', `${API}/appointments`, {
        token,
        body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
      });
      assert.equal(booked.status, 201, booked.text);
      const visit = await t.app.db.kysely
        .updateTable('appointments')
        .set({ status: 'completed' })
        .where('id', '=', booked.body.data.id)
        .returning('starts_at')
        .executeTakeFirstOrThrow();
      const start = t.clock.now;
      t.clock.now = Number(visit.starts_at) + 2 * 3_600_000;
      try {
        const review = await t.request('POST', `${API}/appointments/${booked.body.data.id}/review`, {
          token,
          body: { rating: 5, comment: 'طبيب رائع' },
        });
        assert.equal(review.status, 201, review.text);
        const authorOfMine = async () => {
          const listed = await t.request('GET', `${API}/doctors/${slot.doctorId}/reviews`);
          assert.equal(listed.status, 200, listed.text);
          const mine = listed.body.data.filter((r: { comment: string }) => r.comment === 'طبيب رائع');
          return mine.map((r: { author_name: string; rating: number }) => [r.author_name, r.rating]);
        };
        assert.deepEqual(await authorOfMine(), [['ياقوت', 5]]);

        const res = await t.request('DELETE', `${API}/me`, { token, body: { current_password: PASSWORD } });
        assert.equal(res.status, 200, res.text);
        assert.deepEqual(await authorOfMine(), [['مريض سابق', 5]]);
        const doctor = await t.request('GET', `${API}/doctors/${slot.doctorId}`);
        assert.ok(!doctor.text.includes('ياقوت'), 'the profile names nobody who left');
      } finally {
        t.clock.now = start;
      }
    });

    it('limits the tries of the current password to 10 in 15 minutes, and only those', async () => {
      const token = await t.register();
      for (let i = 0; i < 12; i++) {
        const res = await t.request('PATCH', `${API}/me`, { token, body: { name: `اسم رقم ${i}` } });
        assert.equal(res.status, 200, res.text);
      }
      for (let i = 0; i < 10; i++) {
        const res = await t.request('POST', `${API}/me/password`, {
          token,
          body: { current_password: 'wrong-pass-0', password: 'another-pass' },
        });
        assert.equal(res.status, 422);
      }
      const limited = await t.request('DELETE', `${API}/me`, { token, body: { current_password: PASSWORD } });
      assert.equal(limited.status, 429);
      assert.equal(limited.body.message, 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل');
      assert.equal((await t.request('GET', `${API}/me`, { token })).status, 200);
    });

    it('leaves past appointments as they were, without their note', async () => {
      const token = await t.register();
      const slot = await findFreeSlot(t, 5);
      const booked = await t.request('POST', `${API}/appointments`, {
        token,
        body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime, reason: 'صداع' },
      });
      assert.equal(booked.status, 201);
      t.clock.now += 20 * 86_400_000;
      const res = await t.request('DELETE', `${API}/me`, { token, body: { current_password: PASSWORD } });
      t.clock.now -= 20 * 86_400_000;
      assert.equal(res.status, 200);
      const row = await t.app.db.kysely
        .selectFrom('appointments')
        .select(['status', 'reason'])
        .where('id', '=', booked.body.data.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { status: 'pending', reason: null });
    });
  });
}
