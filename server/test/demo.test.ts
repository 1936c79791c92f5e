import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import {
  DEFAULT_DEMO_SEED,
  demoCities,
  demoCountries,
  demoDoctor,
  demoDoctors,
  demoSpecialties,
  portraitSvg,
  yearsPhrase,
  type DemoDoctor,
} from '../src/demo';

const PALETTE_KEYS = ['indigo', 'emerald', 'amber', 'rose', 'sky', 'violet', 'teal', 'red', 'orange', 'cyan'];
const ARABIC = /[\u0600-\u06FF]/;
const SAMPLE = 3000;

const countries = demoCountries();
const cities = demoCities();
const specialties = demoSpecialties();
const doctors: DemoDoctor[] = [...demoDoctors(SAMPLE)];

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

function share(predicate: (d: DemoDoctor) => boolean): number {
  return doctors.filter(predicate).length / doctors.length;
}

describe('curated tables', () => {
  it('has ten countries, one per palette key in palette order, Egypt first', () => {
    assert.deepEqual(
      countries.map((c) => c.theme),
      PALETTE_KEYS,
    );
    assert.equal(countries[0].code, 'EG');
    assert.equal(new Set(countries.map((c) => c.code)).size, 10);
  });

  it('gives every country consistent, well-formed fields', () => {
    for (const c of countries) {
      assert.match(c.code, /^[A-Z]{2}$/);
      // The flag is the pair of regional indicator letters of the ISO code.
      const flag = String.fromCodePoint(...[...c.code].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
      assert.equal(c.flag, flag, c.code);
      assert.match(c.name, ARABIC);
      assert.match(c.name_en, /^[A-Za-z ]+$/);
      assert.match(c.currency, /^[A-Z]{3}$/);
      assert.match(c.currency_symbol, ARABIC);
      assert.match(c.phone_code, /^\+\d{1,3}$/);
      assert.doesNotThrow(() => new Intl.DateTimeFormat('en', { timeZone: c.time_zone }), c.time_zone);
    }
  });

  it('lists at least eight distinct cities per country, in Arabic and English', () => {
    const codes = new Set(countries.map((c) => c.code));
    for (const city of cities) {
      assert.ok(codes.has(city.country_code), city.name);
      assert.match(city.name, ARABIC);
      assert.match(city.name_en, /^[A-Za-z' -]+$/);
    }
    for (const c of countries) {
      const own = cities.filter((city) => city.country_code === c.code);
      assert.ok(own.length >= 8, `${c.code} has ${own.length} cities`);
      assert.equal(new Set(own.map((city) => city.name)).size, own.length, c.code);
    }
  });

  it('lists about twenty distinct specialties', () => {
    assert.ok(specialties.length >= 18 && specialties.length <= 24, String(specialties.length));
    assert.equal(new Set(specialties.map((s) => s.name)).size, specialties.length);
    assert.equal(new Set(specialties.map((s) => s.name_en)).size, specialties.length);
    for (const s of specialties) assert.match(s.name, ARABIC);
  });

  it('hands out copies that callers may change freely', () => {
    demoCountries()[0].name = 'x';
    demoCities()[0].name = 'x';
    demoSpecialties()[0].name = 'x';
    assert.equal(demoCountries()[0].name, countries[0].name);
    assert.equal(demoCities()[0].name, cities[0].name);
    assert.equal(demoSpecialties()[0].name, specialties[0].name);
  });
});

describe('determinism', () => {
  it('gives the same doctors for the same count and seed', () => {
    assert.deepEqual([...demoDoctors(400, 7)], [...demoDoctors(400, 7)]);
    assert.deepEqual([...demoDoctors(SAMPLE)], doctors);
  });

  it('keeps doctor i independent of the count: a small set is a prefix of a larger one', () => {
    const small = [...demoDoctors(500, 99)];
    const large = demoDoctors(200_000, 99);
    for (const doctor of small) assert.deepEqual(large.next().value, doctor);
    assert.deepEqual(demoDoctor(1234, 99), [...demoDoctors(1234, 99)][1233]);
  });

  it('uses the default seed when none is given and a different seed gives other doctors', () => {
    assert.deepEqual(demoDoctor(17), demoDoctor(17, DEFAULT_DEMO_SEED));
    const other = [...demoDoctors(50, DEFAULT_DEMO_SEED + 1)];
    const same = other.filter((d, i) => d.name === doctors[i].name && d.bio === doctors[i].bio).length;
    assert.ok(same < 5, `${same} doctors unchanged by the seed`);
  });

  it('matches the recorded fingerprint, so every machine builds the same data', () => {
    // Update only on a deliberate change of the curated data or the generator.
    assert.equal(
      digest(doctors.slice(0, 200)),
      '13b0d87b5313a7f8e3b3b3dd4c2969f32e1e530c6f38177e4d6f137662759f5b',
    );
  });

  it('generates lazily', () => {
    const it = demoDoctors(Number.MAX_SAFE_INTEGER);
    const first = [it.next().value, it.next().value, it.next().value] as DemoDoctor[];
    assert.deepEqual(
      first.map((d) => d.id),
      [1, 2, 3],
    );
  });
});

describe('doctors', () => {
  it('numbers doctors from 1 with unique slugs made of the id and the specialty', () => {
    doctors.forEach((d, i) => assert.equal(d.id, i + 1));
    assert.equal(new Set(doctors.map((d) => d.slug)).size, doctors.length);
    for (const d of doctors.slice(0, 200)) assert.match(d.slug, new RegExp(`^dr-${d.id}-[a-z]+(-[a-z]+)*$`));
  });

  it('places each doctor in a city of the doctor’s own country and a known specialty', () => {
    for (const d of doctors) {
      assert.ok(Number.isInteger(d.city_index) && d.city_index >= 0 && d.city_index < cities.length);
      assert.equal(cities[d.city_index].country_code, d.country_code, `doctor ${d.id}`);
      assert.ok(Number.isInteger(d.specialty_index));
      assert.ok(d.specialty_index >= 0 && d.specialty_index < specialties.length);
      assert.ok(d.address.endsWith(`، ${cities[d.city_index].name}`), d.address);
    }
  });

  it('covers every country, city and specialty, Egypt and Saudi Arabia the largest', () => {
    assert.equal(new Set(doctors.map((d) => d.city_index)).size, cities.length);
    assert.equal(new Set(doctors.map((d) => d.specialty_index)).size, specialties.length);
    const perCountry = countries.map((c) => doctors.filter((d) => d.country_code === c.code).length);
    assert.ok(Math.min(...perCountry) > SAMPLE * 0.04, perCountry.join());
    const ranked = countries.map((c, i) => [c.code, perCountry[i]] as const).sort((a, b) => b[1] - a[1]);
    assert.deepEqual(
      ranked.slice(0, 2).map((r) => r[0]),
      ['EG', 'SA'],
    );
    // Even a handful of doctors reaches every country.
    assert.equal(new Set(doctors.slice(0, 40).map((d) => d.country_code)).size, 10);
  });

  it('keeps the shares of gender, photos and verification near their targets', () => {
    const table: [string, number, number, number][] = [
      ['female', share((d) => d.gender === 'female'), 0.4, 0.6],
      ['portrait', share((d) => d.photo === 'portrait'), 0.36, 0.44],
      ['broken', share((d) => d.photo === 'broken'), 0.03, 0.07],
      ['verified', share((d) => d.is_verified), 0.65, 0.75],
    ];
    for (const [what, value, low, high] of table) {
      assert.ok(value >= low && value <= high, `${what}: ${value}`);
    }
  });

  it('writes Arabic names with the title and the spelling variety search must handle', () => {
    for (const d of doctors) {
      assert.ok(d.name.startsWith('د. '), d.name);
      const parts = d.name.slice(3).split(' ');
      assert.ok(parts.length >= 2, d.name);
      assert.match(d.name, ARABIC);
    }
    const names = doctors.map((d) => d.name);
    for (const marker of ['أ', 'إ', 'آ', 'ى', 'ة', 'عبد ', ' ال']) {
      assert.ok(
        names.some((n) => n.includes(marker)),
        `no name with ${marker}`,
      );
    }
  });

  it('gives titles that match the specialty and the gender', () => {
    for (const d of doctors) {
      const rank = d.title.split(' ')[0];
      const ranks =
        d.gender === 'female' ? ['استشارية', 'أخصائية', 'أستاذة'] : ['استشاري', 'أخصائي', 'أستاذ'];
      assert.ok(ranks.includes(rank), `${d.gender}: ${d.title}`);
    }
    const internists = doctors.filter((d) => specialties[d.specialty_index].name === 'باطنة');
    assert.ok(internists.every((d) => d.title.endsWith('الباطنة')));
    assert.ok(internists.some((d) => d.title === 'استشاري الباطنة'));
  });

  it('composes finished Arabic texts of two or three sentences', () => {
    for (const d of doctors) {
      for (const text of [
        d.bio,
        d.clinic_name,
        d.address,
        ...d.reviews.flatMap((r) => [r.comment, r.author_name]),
      ]) {
        assert.match(text, ARABIC);
        assert.doesNotMatch(text, /[<>{}|]|undefined|\s{2}|^\s|\s$/, text);
      }
      const sentences = d.bio.split('.').length - 1;
      assert.ok(sentences === 2 || sentences === 3, d.bio);
    }
    assert.equal(new Set(doctors.map((d) => d.bio)).size, doctors.length);
  });

  it('uses feminine forms for women', () => {
    const women = doctors.filter((d) => d.gender === 'female');
    assert.ok(women.every((d) => !/(^| )(حاصل|يتمتع|يعمل) /.test(d.bio)));
    assert.ok(women.every((d) => d.reviews.every((r) => !r.comment.includes('الدكتور '))));
  });

  it('charges fees in sensible amounts of the local currency', () => {
    // [smallest, largest] fee per country.
    const ranges: Record<string, [number, number]> = {
      EG: [100, 3000],
      SA: [100, 1000],
      AE: [100, 1500],
      JO: [5, 100],
      KW: [5, 60],
      QA: [100, 1500],
      BH: [5, 60],
      OM: [5, 60],
      MA: [100, 1500],
      LB: [500_000, 10_000_000],
    };
    for (const d of doctors) {
      const [low, high] = ranges[d.country_code];
      assert.ok(
        d.consultation_fee >= low && d.consultation_fee <= high,
        `${d.country_code} ${d.consultation_fee}`,
      );
      assert.ok(Number.isInteger(d.consultation_fee * 2), String(d.consultation_fee));
    }
    assert.ok(
      doctors.some((d) => !Number.isInteger(d.consultation_fee)),
      'no fee ending in .5',
    );
    // Seniority costs more on average.
    const mean = (list: DemoDoctor[]) => list.reduce((s, d) => s + d.consultation_fee, 0) / list.length;
    const egypt = doctors.filter((d) => d.country_code === 'EG');
    assert.ok(
      mean(egypt.filter((d) => d.years_experience >= 20)) > mean(egypt.filter((d) => d.years_experience < 8)),
    );
  });

  it('keeps experience within 2 to 35 years across the whole range', () => {
    const years = doctors.map((d) => d.years_experience);
    assert.ok(years.every((y) => Number.isInteger(y) && y >= 2 && y <= 35));
    assert.equal(Math.min(...years), 2);
    assert.equal(Math.max(...years), 35);
  });

  it('gives weekly hours that are valid, sorted and never overlap', () => {
    for (const d of doctors) {
      assert.ok([15, 20, 30].includes(d.slot_minutes));
      const days = new Set(d.hours.map((h) => h.weekday));
      assert.ok(days.size >= 2 && days.size <= 6, `doctor ${d.id}: ${days.size} days`);
      let previous: { weekday: number; end_minute: number } | undefined;
      for (const h of d.hours) {
        assert.ok(Number.isInteger(h.weekday) && h.weekday >= 0 && h.weekday <= 6);
        assert.ok(h.start_minute >= 0 && h.start_minute < h.end_minute && h.end_minute <= 24 * 60);
        assert.equal((h.end_minute - h.start_minute) % d.slot_minutes, 0, `doctor ${d.id}`);
        if (previous) {
          assert.ok(
            h.weekday > previous.weekday ||
              (h.weekday === previous.weekday && h.start_minute >= previous.end_minute),
          );
        }
        previous = h;
      }
    }
    const worksOn = (weekday: number, codes: string[]) =>
      doctors
        .filter((d) => codes.includes(d.country_code))
        .filter((d) => d.hours.some((h) => h.weekday === weekday));
    // Friday is mostly off, except where the weekend falls on Sunday.
    const fridayCountries = ['EG', 'SA', 'AE', 'JO', 'KW', 'QA', 'BH', 'OM'];
    const fridayCount = doctors.filter((d) => fridayCountries.includes(d.country_code)).length;
    assert.ok(worksOn(5, fridayCountries).length / fridayCount < 0.15);
    assert.ok(worksOn(5, fridayCountries).length > 0);
    assert.ok(worksOn(5, ['MA', 'LB']).length > worksOn(0, ['MA', 'LB']).length);
  });

  it('gives up to twelve reviews, newest first, rated high but varied', () => {
    const all = doctors.flatMap((d) => d.reviews);
    for (const d of doctors) {
      assert.ok(d.reviews.length <= 12);
      for (let i = 1; i < d.reviews.length; i++)
        assert.ok(d.reviews[i].days_ago >= d.reviews[i - 1].days_ago);
    }
    for (const r of all) {
      assert.ok(Number.isInteger(r.rating) && r.rating >= 1 && r.rating <= 5);
      assert.ok(Number.isInteger(r.days_ago) && r.days_ago >= 1);
    }
    // No doctor hears the same comment twice while there are others left to give.
    for (const d of doctors.filter((x) => x.reviews.length <= 6)) {
      assert.equal(new Set(d.reviews.map((r) => r.comment)).size, d.reviews.length, `doctor ${d.id}`);
    }
    const counts = [1, 2, 3, 4, 5].map((n) => all.filter((r) => r.rating === n).length);
    assert.ok(
      counts.every((c) => c > 0),
      counts.join(),
    );
    const mean = all.reduce((s, r) => s + r.rating, 0) / all.length;
    assert.ok(mean > 3.8 && mean < 4.6, String(mean));
    // Doctors without reviews, with a single one and with a full dozen all exist.
    for (const n of [0, 1, 12])
      assert.ok(
        doctors.some((d) => d.reviews.length === n),
        `no doctor with ${n}`,
      );
    // A lone five-star review must not look like the best doctor: there are well-reviewed ones below 5.
    assert.ok(doctors.some((d) => d.reviews.length === 1 && d.reviews[0].rating === 5));
    assert.ok(
      doctors.some((d) => d.reviews.length >= 10 && d.reviews.filter((r) => r.rating === 5).length >= 8),
    );
  });

  it('counts years in Arabic', () => {
    assert.deepEqual([2, 3, 10, 11, 35].map(yearsPhrase), [
      'عامين',
      '3 أعوام',
      '10 أعوام',
      '11 عامًا',
      '35 عامًا',
    ]);
  });
});

describe('portraitSvg', () => {
  /** Every element closed in order; the root is one <svg> of 256 by 256. */
  function assertWellFormed(svg: string) {
    assert.match(
      svg,
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256" viewBox="0 0 256 256">/,
    );
    assert.ok(svg.endsWith('</svg>'));
    const stack: string[] = [];
    for (const [, closing, name, selfClosing] of svg.matchAll(
      /<(\/?)([a-zA-Z]+)(?:\s+[a-zA-Z][a-zA-Z0-9:-]*="[^"<>]*")*\s*(\/?)>/g,
    )) {
      if (closing) assert.equal(stack.pop(), name);
      else if (!selfClosing) stack.push(name);
    }
    assert.deepEqual(stack, []);
    // Nothing outside the matched tags but nothing at all (no stray text).
    assert.equal(svg.replace(/<[^<>]+>/g, ''), '');
  }

  it('draws a small, well-formed portrait for many ids and both genders', () => {
    for (let id = 1; id <= 600; id++) {
      for (const gender of ['male', 'female'] as const) {
        const svg = portraitSvg(id, gender);
        assertWellFormed(svg);
        assert.ok(Buffer.byteLength(svg) < 2048, `${id} ${gender}: ${svg.length}`);
      }
    }
  });

  it('is fixed per id and varied across ids', () => {
    assert.equal(portraitSvg(42, 'female'), portraitSvg(42, 'female'));
    assert.notEqual(portraitSvg(42, 'female'), portraitSvg(42, 'male'));
    const looks = new Set(
      Array.from({ length: 60 }, (_, i) => portraitSvg(i + 1, 'female').replace(/bg\d+/g, '')),
    );
    assert.ok(looks.size >= 55);
    assert.equal(
      digest([portraitSvg(1, 'male'), portraitSvg(2, 'female')]),
      '3f1d9747a9e39885a3d2b9cdeaeddf575639ab7101b5035c9f1156396f5cda80',
    );
  });
});
