/**
 * The requests of the mixed workload, drawn from the API's real ids and doctors' name words with
 * a seeded generator: what a population of patients sends.
 */
import { Rng } from '../src/demo/prng';
import { searchWords } from '../src/text';

export interface Fixture {
  countries: number[];
  /** [city id, country id] */
  cities: Array<[number, number]>;
  specialties: number[];
  /** Doctors to open: [id, name] */
  doctors: Array<[number, string]>;
  /** The first day (YYYY-MM-DD) slots are asked for; up to a week after it. */
  firstDay: string;
}

export const READ_TYPES = ['list', 'search', 'profile', 'reviews', 'slots'] as const;
export const WRITE_TYPES = ['book', 'cancel'] as const;
export type RequestType = (typeof READ_TYPES)[number] | (typeof WRITE_TYPES)[number] | 'hello';

/** Shares of the read mix. */
const READ_SHARES: Array<[(typeof READ_TYPES)[number], number]> = [
  ['list', 35],
  ['search', 30],
  ['profile', 15],
  ['reviews', 10],
  ['slots', 10],
];

const SORTS = ['rating', 'price_low', 'price_high', 'experience', 'soonest'];
const AVAILABLE = ['today', '3days', 'week'];
const ARTICLE = 'ال';

export class RequestMaker {
  private readonly rng: Rng;
  private readonly words: string[];
  private readonly citiesOf = new Map<number, number[]>();

  constructor(
    private readonly fixture: Fixture,
    seed: number,
  ) {
    this.rng = new Rng(seed);
    const words = new Set<string>();
    for (const [, name] of fixture.doctors)
      for (const w of searchWords(name)) if ([...w].length >= 2) words.add(w);
    this.words = [...words];
    for (const [city, country] of fixture.cities) {
      const list = this.citiesOf.get(country) ?? [];
      list.push(city);
      this.citiesOf.set(country, list);
    }
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rng.next() * list.length)];
  }

  private chance(p: number): boolean {
    return this.rng.next() < p;
  }

  /** The type of the next read. */
  readType(): (typeof READ_TYPES)[number] {
    let r = this.rng.next() * 100;
    for (const [type, share] of READ_SHARES) {
      if (r < share) return type;
      r -= share;
    }
    return 'list';
  }

  private filters(): URLSearchParams {
    const p = new URLSearchParams();
    const country = this.chance(0.92) ? this.pick(this.fixture.countries) : undefined;
    if (country !== undefined) p.set('country_id', String(country));
    if (this.chance(0.45)) p.set('specialty', String(this.pick(this.fixture.specialties)));
    if (country !== undefined && this.chance(0.3)) {
      const cities = this.citiesOf.get(country);
      if (cities) p.set('city', String(this.pick(cities)));
    }
    if (this.chance(0.3)) p.set('gender', this.chance(0.5) ? 'male' : 'female');
    p.set('sort', this.pick(SORTS));
    if (this.chance(0.2)) p.set('available', this.pick(AVAILABLE));
    const r = this.rng.next();
    p.set('page', String(r < 0.5 ? 1 : r < 0.7 ? 2 : r < 0.8 ? 3 : r < 0.9 ? 4 : 5));
    return p;
  }

  /** A name word as patients type it: whole, a 2–4 letter start, with or without ال, spelt otherwise. */
  private queryText(): string {
    const r = this.rng.next();
    if (r < 0.05) return this.pick(['ا', 'م', 'ال', 'ع', 'د']);
    let w = this.pick(this.words);
    const form = this.rng.next();
    if (form < 0.4) {
      const letters = [...(w.startsWith(ARTICLE) && this.chance(0.5) ? w.slice(2) : w)];
      w = letters.slice(0, Math.min(letters.length, 2 + Math.floor(this.rng.next() * 3))).join('');
    } else if (w.startsWith(ARTICLE) && form < 0.65) {
      w = w.slice(ARTICLE.length);
    } else if (!w.startsWith(ARTICLE) && form > 0.85) {
      w = ARTICLE + w;
    }
    if (this.chance(0.3)) {
      // Variant spellings: hamza on the first alef, taa marbuta, alef maqsura, a vowel mark.
      w = w.replace(/^ا/, 'أ').replace(/ه$/, 'ة').replace(/ي$/, 'ى').replace(/^(.)/, '$1َ');
    }
    if (this.chance(0.1)) w = `د. ${w}`;
    return w;
  }

  list(): string {
    return `/doctors?${this.filters()}`;
  }

  search(): string {
    const p = this.filters();
    p.set('q', this.queryText());
    return `/doctors?${p}`;
  }

  doctorId(): number {
    return this.pick(this.fixture.doctors)[0];
  }

  profile(): string {
    return `/doctors/${this.doctorId()}`;
  }

  reviews(): string {
    return `/doctors/${this.doctorId()}/reviews`;
  }

  slots(): string {
    const start = Date.parse(`${this.fixture.firstDay}T12:00:00Z`);
    const day = new Date(start + Math.floor(this.rng.next() * 7) * 86_400_000).toISOString().slice(0, 10);
    return `/doctors/${this.doctorId()}/slots?date=${day}`;
  }

  next(): number {
    return this.rng.next();
  }
}
