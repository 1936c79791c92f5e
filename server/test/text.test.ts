import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ftsMatchOf,
  indexForms,
  MAX_EXPANSION,
  queryTermsOf,
  type SearchScope,
  searchTermsOf,
} from '../src/search';
import { indexWords, normalizeArabic, queryWords } from '../src/text';

describe('normalizeArabic', () => {
  const cases: Array<[string, string, string]> = [
    ['hamza above', 'أحمد', 'احمد'],
    ['hamza below', 'إسلام', 'اسلام'],
    ['madda', 'آمنة', 'امنه'],
    ['wasla', 'ٱلله', 'الله'],
    ['vowel marks (fatha, sukun, shadda, tanween)', 'أَحْمَدُ مُحَمَّدٌ', 'احمد محمد'],
    ['superscript alef', 'رحمٰن', 'رحمن'],
    ['tatweel', 'محـــمد', 'محمد'],
    ['alef maqsura', 'مصطفى', 'مصطفي'],
    ['taa marbuta', 'فاطمة', 'فاطمه'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Latin case', 'Cardiology', 'cardiology'],
    ['presentation forms (NFKC)', 'ﻣﺤﻤﺪ', 'محمد'],
    ['invisible marks', 'مح\u200cمد\u200f', 'محمد'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(normalizeArabic(input), expected));
  }
});

describe('query words', () => {
  it('drops the article and a lone title letter, keeps order, dedupes', () => {
    assert.deepEqual(queryWords('د. أحمد الجراحة أحمد'), ['احمد', 'جراحه']);
  });
  it('keeps a single letter when it is all there is', () => {
    assert.deepEqual(queryWords('م'), ['م']);
  });
  it('keeps a short article word that would lose too much', () => {
    assert.deepEqual(queryWords('الي'), ['الي']);
  });
  it('has no words for punctuation and FTS syntax', async () => {
    assert.deepEqual(queryWords('"* ( ) - ^ :'), []);
    assert.equal(await queryTermsOf('"*"', {}, async () => []), null);
    assert.equal(await queryTermsOf('%_%', {}, async () => []), null);
  });
  it('indexes words with and without the article', () => {
    assert.deepEqual(indexWords('الجراحة العامة').sort(), ['الجراحه', 'العامه', 'جراحه', 'عامه']);
  });
  it('indexes each word and its first one to three letters in every scope, with gender and specialty', () => {
    const terms = searchTermsOf(
      {
        name: 'د. علي',
        countryId: 3,
        cityId: 41,
        specialtyId: 7,
        gender: 'female',
        specialtyName: '',
        specialtyNameEn: '',
      },
      ['علي'],
    );
    assert.deepEqual(
      indexForms(['علي', 'ab']).sort(),
      ['0a', '0ab', '0ع', '0عل', '0علي', 'ab', 'علي'].sort(),
    );
    for (const t of ['0gf', '0s7', 'علي', '0ع', 'c3xعلي', 's3x7x0عل', 'y41x0علي', 'z41x7xعلي'])
      assert.ok(terms.includes(t), t);
    assert.ok(!terms.some((t) => t.startsWith('gfx')), 'no gendered scopes unless asked for');
  });
  it('indexes every scoped form again within the gender when asked (SQLite)', () => {
    const doctor = {
      name: 'د. علي',
      countryId: 3,
      cityId: 41,
      specialtyId: 7,
      gender: 'female' as const,
      specialtyName: '',
      specialtyNameEn: '',
    };
    const plain = searchTermsOf(doctor, ['علي']);
    const terms = searchTermsOf(doctor, ['علي'], true);
    for (const t of ['gfxعلي', 'gfx0ع', 'gfxc3xعلي', 'gfxs3x7x0عل', 'gfxy41x0علي', 'gfxz41x7xعلي'])
      assert.ok(terms.includes(t), t);
    assert.ok(!terms.some((t) => t.startsWith('gmx')), 'only within its own gender');
    // Every plain term, and each word form once more per scope within the gender.
    assert.ok(plain.every((t) => terms.includes(t)));
    assert.equal(terms.filter((t) => t.startsWith('gfx')).length, 5 * indexForms(['علي']).length);
  });

  const vocabulary = ['احمد', 'احمدي', 'اسامه', 'محمد', ...Array.from({ length: 20 }, (_, i) => `مصطف${i}`)];
  const expand = async (p: string) => vocabulary.filter((w) => w.startsWith(p)).slice(0, MAX_EXPANSION + 1);
  const match = async (q: string, scope: SearchScope) => {
    const terms = await queryTermsOf(q, scope, expand);
    return terms && ftsMatchOf(terms);
  };
  const cases: Array<[string, SearchScope, string | null]> = [
    ['أحمد', { countryId: 1 }, '("c1xاحمد" OR "c1xاحمدي")'],
    ['أحمد زيدان', { countryId: 1 }, null],
    ['اسا', { countryId: 1 }, '"c1x0اسا"'],
    ['م', { countryId: 1, gender: 'female' }, '"c1x0م" AND "0gf"'],
    ['ال', { countryId: 3, specialtyId: 7 }, '"s3x7x0ال"'],
    ['محمد', { countryId: 3, cityId: 41 }, '"y41xمحمد"'],
    ['محمد', { cityId: 41, specialtyId: 2 }, '"z41x2xمحمد"'],
    ['محمد', { specialtyId: 2 }, '"محمد" AND "0s2"'],
    ['مصطف', { countryId: 1 }, '"c1xمصطف"*'],
    ['"a"', {}, '"0a"'],
  ];
  for (const [q, scope, expected] of cases) {
    it(`looks up ${q} within ${JSON.stringify(scope)} as ${expected}`, async () => {
      assert.equal(await match(q, scope), expected);
    });
  }
  // With the gendered scopes of SQLite's index, a gender is part of the scope, not a term of its own.
  const gendered: Array<[string, SearchScope, string | null]> = [
    ['م', { countryId: 1, gender: 'female' }, '"gfxc1x0م"'],
    ['م', { gender: 'male' }, '"gmx0م"'],
    ['أحمد', { countryId: 1, gender: 'male' }, '("gmxc1xاحمد" OR "gmxc1xاحمدي")'],
    ['محمد', { specialtyId: 2, gender: 'female' }, '"gfxمحمد" AND "0s2"'],
    ['محمد', { cityId: 41, specialtyId: 2, gender: 'male' }, '"gmxz41x2xمحمد"'],
    ['مصطف', { countryId: 1, gender: 'female' }, '"gfxc1xمصطف"*'],
    ['م', { countryId: 1 }, '"c1x0م"'],
  ];
  for (const [q, scope, expected] of gendered) {
    it(`looks up ${q} within ${JSON.stringify(scope)} in a gendered index as ${expected}`, async () => {
      const terms = await queryTermsOf(q, scope, expand, true);
      assert.equal(terms && ftsMatchOf(terms), expected);
    });
  }
  it('gives a long prefix within a gender the gendered term of its first letters', async () => {
    const long = await queryTermsOf('مصطف', { countryId: 1, gender: 'female' }, expand, true);
    assert.equal(long?.words[0].head, 'gfxc1x0مصط');
  });
  it('gives each word the LIKE pattern of its start, and a long prefix the term of its first letters', async () => {
    const one = await queryTermsOf('أحمد', {}, expand);
    assert.deepEqual(
      one?.words.map((w) => w.like),
      ['% احمد%'],
    );
    const long = await queryTermsOf('مصطف', { countryId: 1 }, expand);
    assert.equal(long?.words[0].head, 'c1x0مصط');
  });
});
