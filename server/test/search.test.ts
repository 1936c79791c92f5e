import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { DemoDoctor } from '../src/demo';
import { insertDoctors } from '../src/db/seed';
import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

// Specialty indexes into the demo list: 6 cardiology, 16 general surgery, 1 pediatrics.
const fixtures: Array<
  Pick<DemoDoctor, 'name' | 'country_code' | 'city_index' | 'specialty_index' | 'gender'>
> = [
  { name: 'د. أحمد محمود', country_code: 'EG', city_index: 0, specialty_index: 6, gender: 'male' },
  { name: 'د. أَحْمَد علي', country_code: 'EG', city_index: 1, specialty_index: 16, gender: 'male' },
  { name: 'د. إسلام الشريف', country_code: 'EG', city_index: 0, specialty_index: 1, gender: 'male' },
  { name: 'د. فاطمة الزهراء', country_code: 'EG', city_index: 0, specialty_index: 1, gender: 'female' },
  { name: 'د. مصطفى كامل', country_code: 'EG', city_index: 1, specialty_index: 6, gender: 'male' },
  { name: 'د. آمنة عبدالله', country_code: 'EG', city_index: 0, specialty_index: 16, gender: 'female' },
  { name: 'د. أحمد السالم', country_code: 'SA', city_index: 10, specialty_index: 6, gender: 'male' },
];

function doctor(i: number, f: (typeof fixtures)[number]): DemoDoctor {
  return {
    id: i + 1,
    slug: `fixture-${i + 1}`,
    title: 'استشاري',
    photo: 'none',
    bio: '',
    clinic_name: 'عيادة',
    address: 'عنوان',
    consultation_fee: 300,
    years_experience: 10,
    is_verified: true,
    slot_minutes: 30,
    hours: [],
    reviews: [],
    ...f,
  };
}

const AHMADS_EG = ['د. أحمد محمود', 'د. أَحْمَد علي'];

// Query (within Egypt) and exactly the doctors it must find.
const cases: Array<[string, string, string[]]> = [
  ['hamza form', 'أحمد', AHMADS_EG],
  ['bare alef', 'احمد', AHMADS_EG],
  ['vowelled', 'أَحْمَدُ', AHMADS_EG],
  ['word prefix', 'احم', AHMADS_EG],
  ['tatweel in the query', 'أحـــمد', AHMADS_EG],
  ['title in the query', 'د. أحمد', AHMADS_EG],
  ['two words, any order', 'محمود أحمد', ['د. أحمد محمود']],
  ['hamza below, bare', 'اسلام', ['د. إسلام الشريف']],
  ['with the article', 'الشريف', ['د. إسلام الشريف']],
  ['without the article', 'شريف', ['د. إسلام الشريف']],
  ['taa marbuta as haa', 'فاطمه', ['د. فاطمة الزهراء']],
  ['alef maqsura as yaa', 'مصطفي', ['د. مصطفى كامل']],
  ['madda as bare alef', 'امنة', ['د. آمنة عبدالله']],
  ['specialty in Arabic, with the article', 'القلب', ['د. أحمد محمود', 'د. مصطفى كامل']],
  ['specialty in Arabic, without', 'جراحة', ['د. أَحْمَد علي', 'د. آمنة عبدالله']],
  ['specialty in English, any case', 'CARDIO', ['د. أحمد محمود', 'د. مصطفى كامل']],
  ['name and specialty together', 'أحمد قلب', ['د. أحمد محمود']],
  // Must not match:
  ['the middle of a word', 'حمد', []],
  ['a word that differs in its last letter', 'احمدي', []],
  ['a name nobody has', 'خالد', []],
  ['two words that never meet', 'أحمد كامل', []],
  ['Latin spelling of an Arabic name', 'Ahmad', []],
];

// Off the database's search index, and off each process's listing index.
for (const engine of engines)
  for (const listingIndex of [false, true]) {
    const way = listingIndex ? 'listing index' : 'database index';
    describe(`search by name and specialty (${engine.name}, ${way})`, { skip: engine.skip }, () => {
      let t: TestApp;
      before(async () => {
        t = await startApp(engine, { seedDoctors: 0, listingIndex });
        await insertDoctors(
          t.app.db,
          fixtures.map((f, i) => doctor(i, f)),
        );
      });
      after(() => t?.close());

      const names = async (query: string) => {
        const res = await t.request('GET', `${API}/doctors?${query}`);
        assert.equal(res.status, 200, res.text);
        assert.equal(res.body.total, res.body.data.length);
        return (res.body.data as Array<{ name: string }>).map((d) => d.name).sort();
      };

      for (const [name, q, expected] of cases) {
        it(`${name}: ${q}`, async () => {
          assert.deepEqual(await names(`country_id=1&q=${encodeURIComponent(q)}`), [...expected].sort());
        });
      }

      it('keeps to the country, city, specialty and gender asked for', async () => {
        const q = `q=${encodeURIComponent('أحمد')}`;
        assert.deepEqual(await names(`${q}`), [...AHMADS_EG, 'د. أحمد السالم'].sort());
        assert.deepEqual(await names(`country_id=2&${q}`), ['د. أحمد السالم']);
        assert.deepEqual(await names(`country_id=1&city=2&${q}`), ['د. أَحْمَد علي']);
        assert.deepEqual(await names(`country_id=1&specialty=7&${q}`), ['د. أحمد محمود']);
        assert.deepEqual(await names(`country_id=1&specialty=7&city=2&${q}`), []);
        assert.deepEqual(await names(`country_id=1&gender=female&q=${encodeURIComponent('جراحة')}`), [
          'د. آمنة عبدالله',
        ]);
      });

      it('treats an empty or blank q as no search', async () => {
        assert.equal((await names('country_id=1&q=')).length, 6);
        assert.equal((await names('country_id=1&q=%20%20')).length, 6);
      });

      it('refuses a q longer than 100 characters', async () => {
        const res = await t.request('GET', `${API}/doctors?q=${'ا'.repeat(101)}`);
        assert.equal(res.status, 422);
        assert.deepEqual(res.body.errors.q, ['نص البحث يجب ألا يزيد عن 100 حرف']);
      });
    });
  }
