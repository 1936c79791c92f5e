import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ftsMatchOf, likePatternsOf } from '../src/search';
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
    assert.equal(await ftsMatchOf('"*"', {}), null);
    assert.equal(likePatternsOf('%_%'), null);
  });
  it('indexes words with and without the article', () => {
    assert.deepEqual(indexWords('الجراحة العامة').sort(), ['الجراحه', 'العامه', 'جراحه', 'عامه']);
  });
  it('quotes FTS terms and scopes them', async () => {
    assert.equal(await ftsMatchOf('أحمد NEAR', { countryId: 3 }), '"c3xاحمد"* AND "c3xnear"*');
    assert.equal(await ftsMatchOf('x', { countryId: 3, specialtyId: 7 }), '"s3x7xx"*');
    assert.equal(await ftsMatchOf('x', { countryId: 3, cityId: 41 }), '"y41xx"*');
  });
  it('turns a prefix into the indexed words it stands for, when they are few', async () => {
    const vocabulary = ['احمد', 'احمدي', 'اسامه', ...Array.from({ length: 10 }, (_, i) => `م${i}`)];
    const expand = async (p: string) => vocabulary.filter((w) => w.startsWith(p)).slice(0, 7);
    assert.equal(await ftsMatchOf('أحمد', { countryId: 1 }, expand), '("c1xاحمد" OR "c1xاحمدي")');
    assert.equal(await ftsMatchOf('اسا', { countryId: 1 }, expand), '"c1xاسامه"');
    assert.equal(await ftsMatchOf('م', { countryId: 1 }, expand), '"c1xم"*');
    assert.equal(await ftsMatchOf('أحمد زيد', { countryId: 1 }, expand), null);
  });
  it('looks for each word as the start of a word in PostgreSQL', () => {
    assert.deepEqual(likePatternsOf('أحمد الجر'), ['% احمد%', '% جر%']);
  });
});
