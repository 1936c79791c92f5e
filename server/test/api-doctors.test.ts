import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ratingOf } from '../src/db/seed';
import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

for (const engine of engines) {
  describe(`catalogue and doctors (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 300 });
    });
    after(() => t?.close());

    it('lists ten countries with exactly the public fields', async () => {
      const res = await t.request('GET', `${API}/countries`);
      assert.equal(res.status, 200);
      assert.equal(res.body.data.length, 10);
      assert.deepEqual(Object.keys(res.body.data[0]).sort(), [
        'code',
        'currency',
        'currency_symbol',
        'flag',
        'id',
        'name',
        'name_en',
        'phone_code',
        'theme',
      ]);
      assert.equal(new Set(res.body.data.map((c: { theme: string }) => c.theme)).size, 10);
    });

    it('counts doctors per specialty for the country, and the counts add up to the listing total', async () => {
      const specialties = await t.request('GET', `${API}/specialties?country_id=2`);
      const sum = specialties.body.data.reduce(
        (a: number, s: { doctors_count: number }) => a + s.doctors_count,
        0,
      );
      const doctors = await t.request('GET', `${API}/doctors?country_id=2`);
      assert.ok(specialties.body.data.length >= 15);
      assert.equal(sum, doctors.body.total);
      const all = await t.request('GET', `${API}/specialties?country_id=`);
      const total = all.body.data.reduce((a: number, s: { doctors_count: number }) => a + s.doctors_count, 0);
      assert.equal(total, 300);
    });

    it('lists the cities of a country, or all without one', async () => {
      const one = await t.request('GET', `${API}/cities?country_id=1`);
      const all = await t.request('GET', `${API}/cities?country_id=`);
      assert.ok(one.body.data.length >= 8);
      assert.ok(all.body.data.length >= 80);
      assert.deepEqual(Object.keys(one.body.data[0]).sort(), ['id', 'name', 'name_en']);
      assert.equal((await t.request('GET', `${API}/cities?country_id=x`)).status, 422);
    });

    it('pages doctors by 15 and answers an empty page past the last', async () => {
      const first = await t.request('GET', `${API}/doctors?country_id=1`);
      const { total, last_page, per_page, current_page } = first.body;
      assert.equal(per_page, 15);
      assert.equal(current_page, 1);
      assert.equal(last_page, Math.ceil(total / 15));
      const second = await t.request('GET', `${API}/doctors?country_id=1&page=2`);
      const ids = new Set(first.body.data.map((d: { id: number }) => d.id));
      assert.ok(second.body.data.every((d: { id: number }) => !ids.has(d.id)));
      const past = await t.request('GET', `${API}/doctors?country_id=1&page=${last_page + 1}`);
      assert.equal(past.status, 200);
      assert.deepEqual(past.body.data, []);
      assert.equal(past.body.total, total);
    });

    const sorts: Array<[string, (a: Record<string, number>, b: Record<string, number>) => boolean]> = [
      ['price_low', (a, b) => a.consultation_fee <= b.consultation_fee],
      ['price_high', (a, b) => a.consultation_fee >= b.consultation_fee],
      ['experience', (a, b) => a.years_experience >= b.years_experience],
    ];
    for (const [sort, inOrder] of sorts) {
      it(`orders by ${sort}`, async () => {
        const res = await t.request('GET', `${API}/doctors?country_id=1&sort=${sort}`);
        const data = res.body.data;
        assert.ok(data.length > 5);
        for (let i = 1; i < data.length; i++) assert.ok(inOrder(data[i - 1], data[i]), `${sort} at ${i}`);
      });
    }

    it('ranks by a weighted rating that one five-star review cannot top', async () => {
      const top = (await t.request('GET', `${API}/doctors?country_id=1&sort=rating`)).body.data;
      // Give the last doctor of the page a single perfect review.
      const lucky = top[top.length - 1];
      const single = ratingOf([5]);
      await t.app.db.kysely
        .updateTable('doctors')
        .set({ rating_avg: single.avg, rating_count: single.count, rating_score: single.score })
        .where('id', '=', lucky.id)
        .execute();
      t.clock.now += 61_000; // past the listing cache
      const again = (await t.request('GET', `${API}/doctors?country_id=1&sort=rating`)).body.data;
      assert.notEqual(again[0].id, lucky.id);
      // It did move: a perfect average with one review ranks by its weighted score, not by 5.0.
      const position = again.findIndex((d: { id: number }) => d.id === lucky.id);
      assert.ok(position === -1 || position > 0);
      assert.ok(
        again.some(
          (d: { rating_avg: number; rating_count: number }) => d.rating_avg < 5 && d.rating_count > 1,
        ),
      );
      assert.ok(again[0].rating_count > 1);
      assert.ok(ratingOf([5]).score < ratingOf([5, 5, 4, 5]).score);
      assert.ok(ratingOf([5, 5, 5, 5, 5, 5, 5, 5, 5, 4]).score > ratingOf([5, 5]).score);
    });

    const filters: Array<[string, string, (d: Record<string, unknown>) => boolean]> = [
      ['specialty', 'specialty=2', (d) => (d.specialty as { id: number }).id === 2],
      ['gender', 'gender=female', (d) => d.gender === 'female'],
      ['city', 'city=1', (d) => (d.city as { id: number }).id === 1],
    ];
    for (const [name, query, holds] of filters) {
      it(`filters by ${name}`, async () => {
        const res = await t.request('GET', `${API}/doctors?country_id=1&${query}`);
        assert.ok(res.body.data.length > 0, 'some doctors match');
        assert.ok(res.body.data.every(holds));
        assert.ok(res.body.data.every((d: { country: { id: number } }) => d.country.id === 1));
      });
    }

    it('shows a change of a listed doctor on the next read of a page that showed it before', async () => {
      const pages = [
        'sort=rating',
        'sort=rating&available=week',
        'sort=soonest&available=week',
        'sort=price_low',
      ];
      const firstOf = async (query: string) =>
        (await t.request('GET', `${API}/doctors?country_id=1&${query}`)).body.data[0] as {
          id: number;
          title: string;
        };
      for (const query of pages) {
        const before = await firstOf(query);
        assert.ok(before, query);
        await t.app.db.kysely
          .updateTable('doctors')
          .set({ title: `${before.title} (${query})` })
          .where('id', '=', before.id)
          .execute();
        const after = await firstOf(query);
        assert.equal(after.id, before.id, query);
        assert.equal(after.title, `${before.title} (${query})`, query);
      }
    });

    it('answers a doctor with exactly the public fields, or 404 in Arabic', async () => {
      const res = await t.request('GET', `${API}/doctors/1`);
      assert.equal(res.status, 200);
      assert.deepEqual(Object.keys(res.body.data).sort(), [
        'address',
        'bio',
        'city',
        'clinic_name',
        'consultation_fee',
        'country',
        'gender',
        'id',
        'is_verified',
        'name',
        'next_available',
        'photo_url',
        'rating_avg',
        'rating_count',
        'slug',
        'specialty',
        'title',
        'years_experience',
      ]);
      assert.equal(typeof res.body.data.is_verified, 'boolean');
      assert.deepEqual(Object.keys(res.body.data.country).sort(), ['code', 'currency_symbol', 'id', 'name']);
      // The doctor's page, reviews and slots alike.
      for (const part of ['', '/reviews', '/slots'])
        for (const id of ['999999', '0', 'abc', '-1', '1.5', '99999999999999999999']) {
          const missing = await t.request('GET', `${API}/doctors/${id}${part}`);
          assert.equal(missing.status, 404, `${id}${part}`);
          assert.equal(missing.body.message, 'الطبيب غير موجود');
        }
    });

    it('serves portraits, 404s the broken photos, and gives no address without a photo', async () => {
      const rows = await t.app.db.kysely.selectFrom('doctors').select(['id', 'photo']).execute();
      const byPhoto = (p: string) => rows.find((r) => r.photo === p)!.id;
      const portrait = (await t.request('GET', `${API}/doctors/${byPhoto('portrait')}`)).body.data.photo_url;
      const broken = (await t.request('GET', `${API}/doctors/${byPhoto('broken')}`)).body.data.photo_url;
      const none = (await t.request('GET', `${API}/doctors/${byPhoto('none')}`)).body.data.photo_url;
      assert.match(portrait, /^http:\/\/localhost(:80)?\/api\/v1\/media\/doctors\/\d+\.svg$/);
      assert.match(broken, /^http:\/\/localhost(:80)?\/api\/v1\/media\/doctors\/\d+\.svg$/);
      assert.equal(none, '');
      const image = await t.request('GET', new URL(portrait).pathname);
      assert.equal(image.status, 200);
      assert.match(String(image.headers['content-type']), /^image\/svg\+xml/);
      assert.match(image.text, /^<svg|^<\?xml/);
      assert.equal((await t.request('GET', new URL(broken).pathname)).status, 404);
      assert.equal((await t.request('GET', `${API}/media/doctors/x.svg`)).status, 404);
    });

    it('takes the photo host from the Host header only when it is an allowed host', async () => {
      const photoWith = async (app: TestApp, host: string) => {
        const res = await app.request('GET', `${API}/doctors?sort=rating`, { headers: { host } });
        return (res.body.data as Array<{ photo_url: string }>).find((d) => d.photo_url)!.photo_url;
      };
      const origin = (url: string) => url.slice(0, url.indexOf('/api/'));
      // By default the loopback names (and this machine's addresses) are allowed.
      assert.equal(origin(await photoWith(t, '127.0.0.1:8080')), 'http://127.0.0.1:8080');
      assert.equal(origin(await photoWith(t, 'LOCALHOST:9000')), 'http://localhost:9000');
      assert.equal(origin(await photoWith(t, '[::1]:8080')), 'http://[::1]:8080');
      for (const host of ['evil.example', 'evil.example:8080', 'localhost.evil.example']) {
        assert.match(await photoWith(t, host), /^http:\/\/localhost(:\d+)?\/api\//, host);
      }
      const other = await startApp(engine, {
        seedDoctors: 5,
        allowedHosts: ['api.example.com', 'alt.example:8443'],
      });
      try {
        assert.equal(origin(await photoWith(other, 'alt.example:8443')), 'http://alt.example:8443');
        for (const host of ['localhost:8080', 'alt.example:9999', 'evil.example'])
          assert.equal(origin(await photoWith(other, host)), 'http://api.example.com', host);
      } finally {
        await other.close();
      }
    });

    it('builds photo addresses from PUBLIC_URL when set', async () => {
      const other = await startApp(engine, { seedDoctors: 20, publicUrl: 'https://clinic.example/' });
      try {
        const res = await other.request('GET', `${API}/doctors`);
        const urls = res.body.data.map((d: { photo_url: string }) => d.photo_url).filter(Boolean);
        assert.ok(urls.length > 0);
        for (const u of urls)
          assert.match(u, /^https:\/\/clinic\.example\/api\/v1\/media\/doctors\/\d+\.svg$/);
      } finally {
        await other.close();
      }
    });

    it('lists reviews newest first', async () => {
      const id = (
        await t.app.db.kysely
          .selectFrom('doctors')
          .select('id')
          .where('rating_count', '>=', 3)
          .executeTakeFirstOrThrow()
      ).id;
      const res = await t.request('GET', `${API}/doctors/${id}/reviews`);
      const dates = res.body.data.map((r: { created_at: string }) => r.created_at);
      assert.ok(dates.length >= 3);
      assert.deepEqual(dates, [...dates].sort().reverse());
      assert.deepEqual(Object.keys(res.body.data[0]).sort(), [
        'author_name',
        'comment',
        'created_at',
        'id',
        'rating',
        'verified',
      ]);
      // The demo's reviews are not patients' reviews of a visit.
      assert.ok(res.body.data.every((r: { verified: boolean }) => r.verified === false));
      assert.equal((await t.request('GET', `${API}/doctors/999999/reviews`)).status, 404);
      // A listed doctor without reviews has an empty list, not a 404.
      const unreviewed = await t.app.db.kysely
        .selectFrom('doctors')
        .select('id')
        .where('rating_count', '=', 0)
        .executeTakeFirstOrThrow();
      const none = await t.request('GET', `${API}/doctors/${unreviewed.id}/reviews`);
      assert.equal(none.status, 200);
      assert.deepEqual(none.body.data, []);
    });

    it('answers slots for a day in the clinic time zone, and refuses bad dates', async () => {
      let found = false;
      for (let day = 1; day <= 7 && !found; day++) {
        const date = new Date(t.clock.now + day * 86_400_000).toISOString().slice(0, 10);
        const res = await t.request('GET', `${API}/doctors/1/slots?date=${date}`);
        assert.equal(res.status, 200);
        assert.equal(res.body.data.date, date);
        for (const slot of res.body.data.slots) {
          found = true;
          assert.deepEqual(Object.keys(slot).sort(), ['datetime', 'label', 'time']);
          assert.match(slot.datetime, new RegExp(`^${date} \\d{2}:\\d{2}:00$`));
          assert.match(slot.label, /^\d{1,2}:\d{2} [صم]$/);
        }
      }
      assert.ok(found, 'doctor 1 works within a week');
      const past = await t.request('GET', `${API}/doctors/1/slots?date=2020-01-01`);
      assert.deepEqual(past.body.data.slots, []);
      for (const bad of ['2026-02-30', 'tomorrow', '2026-1-1']) {
        const res = await t.request('GET', `${API}/doctors/1/slots?date=${bad}`);
        assert.equal(res.status, 422, bad);
        assert.ok(res.body.errors.date);
      }
    });
  });
}
