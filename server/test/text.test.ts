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
  it('has no words for punctuation and FTS syntax', () => {
    assert.deepEqual(queryWords('"* ( ) - ^ :'), []);
    assert.equal(ftsMatchOf('"*"', {}), null);
    assert.equal(likePatternsOf('%_%'), null);
  });
  it('indexes words with and without the article', () => {
    assert.deepEqual(indexWords('الجراحة العامة').sort(), ['الجراحه', 'العامه', 'جراحه', 'عامه']);
  });
  it('quotes FTS terms and scopes them', () => {
    assert.equal(ftsMatchOf('أحمد NEAR', { countryId: 3 }), '"c3xاحمد"* AND "c3xnear"*');
    assert.equal(ftsMatchOf('x', { countryId: 3, specialtyId: 7 }), '"s3x7xx"*');
    assert.equal(ftsMatchOf('x', { countryId: 3, cityId: 41 }), '"y41xx"*');
  });
  it('looks for each word as the start of a word in PostgreSQL', () => {
    assert.deepEqual(likePatternsOf('أحمد الجر'), ['% احمد%', '% جر%']);
  });
});
