/**
 * Deterministic demo data: countries, cities and specialties from the curated
 * tables in ./data, and doctors generated lazily from a seeded generator.
 *
 * Each doctor is drawn from its own random stream (derived from the seed and
 * its id), so doctor i is the same whatever the requested count, and any
 * prefix of a large data set equals the smaller one.
 */
import * as countryData from './data/countries';
import * as nameData from './data/names';
import * as specialtyData from './data/specialties';
import * as textData from './data/texts';
import { Rng, cumulate, deriveSeed, mix32, pickCumulative } from './prng';

// Plain constants: reading a module's exports inside the generator loop would
// cost a property getter per access under some loaders.
const { COUNTRIES } = countryData;
const { SPECIALTIES } = specialtyData;
const { COMMON_FAMILIES, FEMALE_NAMES, MALE_NAMES } = nameData;
const { CLINIC_WORDS, DEGREES, FLOORS, GENERIC_STREETS, LANDMARKS, REVIEWS_EXTRA, UNIVERSITIES } = textData;

export { portraitSvg } from './portrait';

export interface DemoCountry {
  code: string;
  name: string;
  name_en: string;
  currency: string;
  currency_symbol: string;
  phone_code: string;
  flag: string;
  theme: string;
  time_zone: string;
}

export interface DemoCity {
  country_code: string;
  name: string;
  name_en: string;
}

export interface DemoSpecialty {
  name: string;
  name_en: string;
}

/** A block of working time on one weekday (0 = Sunday ... 6 = Saturday), in minutes after midnight, local time. */
export interface DemoHours {
  weekday: number;
  start_minute: number;
  end_minute: number;
}

export interface DemoReview {
  author_name: string;
  /** 1..5 */
  rating: number;
  comment: string;
  days_ago: number;
}

export interface DemoDoctor {
  /** 1-based */
  id: number;
  slug: string;
  country_code: string;
  /** Index into demoCities(). */
  city_index: number;
  /** Index into demoSpecialties(). */
  specialty_index: number;
  name: string;
  title: string;
  gender: 'male' | 'female';
  photo: 'portrait' | 'broken' | 'none';
  bio: string;
  clinic_name: string;
  address: string;
  consultation_fee: number;
  years_experience: number;
  is_verified: boolean;
  /** 15, 20 or 30 */
  slot_minutes: number;
  hours: DemoHours[];
  reviews: DemoReview[];
}

export const DEFAULT_DEMO_SEED = 20240917;

// ---------------------------------------------------------------------------
// Static tables, prepared once.

type Gendered = [male: string, female: string];

/** Splits `{masculine|feminine}` alternatives into the two finished texts. */
function gendered(template: string): Gendered {
  const re = /\{([^{}|]*)\|([^{}|]*)\}/g;
  return [template.replace(re, '$1'), template.replace(re, '$2')];
}

/** Template cut into literal and placeholder pieces: odd indices are names. */
type Compiled = string[];

function compile(template: string): Compiled {
  return template.split(/<([A-Z]+)>/);
}

function render(pieces: Compiled, vars: Record<string, string>): string {
  let out = pieces[0];
  for (let i = 1; i < pieces.length; i += 2) out += vars[pieces[i]] + pieces[i + 1];
  return out;
}

function genderedCompiled(list: string[]): [Compiled[], Compiled[]] {
  const male: Compiled[] = [];
  const female: Compiled[] = [];
  for (const t of list) {
    const [m, f] = gendered(t);
    male.push(compile(m));
    female.push(compile(f));
  }
  return [male, female];
}

function genderedTexts(list: string[]): [string[], string[]] {
  const pairs = list.map(gendered);
  return [pairs.map((p) => p[0]), pairs.map((p) => p[1])];
}

const BIO_EDUCATION = genderedCompiled(textData.BIO_EDUCATION);
const BIO_EXPERIENCE = genderedCompiled(textData.BIO_EXPERIENCE);
const BIO_CLOSING = genderedTexts(textData.BIO_CLOSING);
const REVIEWS_GOOD = genderedTexts(textData.REVIEWS_GOOD);
const REVIEWS_MIXED = genderedTexts(textData.REVIEWS_MIXED);
const REVIEWS_BAD = genderedTexts(textData.REVIEWS_BAD);
const CLINIC_PATTERNS = textData.CLINIC_PATTERNS.map(compile);
const ADDRESS_PATTERNS = textData.ADDRESS_PATTERNS.map(compile);

const COUNTRY_CUMULATIVE = cumulate(COUNTRIES.map((c) => c.weight));
const COUNTRY_TOTAL = COUNTRY_CUMULATIVE[COUNTRY_CUMULATIVE.length - 1];
const SPECIALTY_CUMULATIVE = cumulate(SPECIALTIES.map((s) => s.weight));

interface CountryPlan {
  /** Index of the country's first city in demoCities(). */
  firstCity: number;
  cityCumulative: number[];
  families: string[];
  /** First letter of each family name without its article, for "سارة ع." style authors. */
  initials: string[];
  streets: string[];
}

const CITY_LIST: DemoCity[] = [];
const COUNTRY_PLANS: CountryPlan[] = COUNTRIES.map((c) => {
  const firstCity = CITY_LIST.length;
  for (const [name, name_en] of c.cities) CITY_LIST.push({ country_code: c.code, name, name_en });
  // The country's own family names count twice against the pan-Arab ones.
  const families = c.families.concat(c.families, COMMON_FAMILIES);
  return {
    firstCity,
    // Largest cities first: the first gets three shares, the second two, the others one.
    cityCumulative: cumulate(c.cities.map((_, i) => (i === 0 ? 3 : i === 1 ? 2 : 1))),
    families,
    initials: families.map((f) => f.replace(/^ال/, '')[0]),
    streets: c.streets.concat(c.streets, GENERIC_STREETS),
  };
});

/** The six weekdays other than the given weekend day. */
const WORKDAYS = [0, 1, 2, 3, 4, 5, 6].map((w) => [0, 1, 2, 3, 4, 5, 6].filter((d) => d !== w));
const SLOT_CHOICES = [15, 20, 30];
const SLOT_CUMULATIVE = cumulate([25, 35, 40]);
/** Specialties whose visits are longer by nature. */
const LONG_VISITS = new Set(['dentistry', 'psychiatry', 'physiotherapy', 'clinical-nutrition']);
const WORKDAY_COUNT_CUMULATIVE = cumulate([8, 15, 22, 30, 25]); // 2..6 days
// Habitual day shapes: mornings, evenings, both, one long block.
const DAY_PATTERN_CUMULATIVE = cumulate([30, 35, 20, 15]);

const PHOTO_PORTRAIT = 0.4;
const PHOTO_BROKEN = 0.05;
const VERIFIED = 0.7;

// Review tone profiles: probabilities of ratings 5, 4, 3, 2, 1.
const RATING_PROFILES = [
  cumulate([76, 18, 4, 1, 1]),
  cumulate([45, 35, 12, 5, 3]),
  cumulate([20, 30, 25, 15, 10]),
  cumulate([6, 10, 24, 30, 30]),
];
const RATING_PROFILE_CUMULATIVE = cumulate([40, 40, 14, 6]);
const REVIEW_COUNT_CUMULATIVE = cumulate([8, 8, ...new Array<number>(11).fill(84 / 11)]); // 0, 1, 2..12

// ---------------------------------------------------------------------------
// Public tables.

export function demoCountries(): DemoCountry[] {
  return COUNTRIES.map((c) => ({
    code: c.code,
    name: c.name,
    name_en: c.name_en,
    currency: c.currency,
    currency_symbol: c.currency_symbol,
    phone_code: c.phone_code,
    flag: c.flag,
    theme: c.theme,
    time_zone: c.time_zone,
  }));
}

export function demoCities(): DemoCity[] {
  return CITY_LIST.map((c) => ({ ...c }));
}

export function demoSpecialties(): DemoSpecialty[] {
  return SPECIALTIES.map((s) => ({ name: s.name, name_en: s.name_en }));
}

// ---------------------------------------------------------------------------
// Doctors.

/** "عامين", "5 أعوام", "12 عامًا": the Arabic count of years. */
export function yearsPhrase(n: number): string {
  if (n === 1) return 'عام واحد';
  if (n === 2) return 'عامين';
  if (n <= 10) return `${n} أعوام`;
  return `${n} عامًا`;
}

function fraction(x: number): number {
  return x - Math.floor(x);
}

const GOLDEN = 0.6180339887498949;

/**
 * Country of a doctor. A golden-ratio sequence spreads every run of ids over
 * the countries in proportion to their weights, so even a handful of doctors
 * covers all of them; the seed only shifts where the sequence starts.
 */
function countryIndexOf(id: number, seed: number): number {
  const offset = mix32(seed ^ 0x2545f491) / 4294967296;
  return pickCumulative(COUNTRY_CUMULATIVE, fraction(offset + id * GOLDEN) * COUNTRY_TOTAL);
}

function pickOther(rng: Rng, list: readonly string[], avoid: readonly string[]): string {
  let value = rng.pick(list);
  for (let tries = 0; tries < 4 && avoid.includes(value); tries++) value = rng.pick(list);
  return value;
}

function roundTo(value: number, step: number): number {
  return Math.round(value / step) * step;
}

function byNumber(a: number, b: number): number {
  return a - b;
}

function byDaysAgo(a: DemoReview, b: DemoReview): number {
  return a.days_ago - b.days_ago;
}

/** Working time from `start` (minutes) for `hours` whole hours, at least two. */
function block(weekday: number, start: number, hours: number): DemoHours {
  return { weekday, start_minute: start, end_minute: start + Math.max(2, hours) * 60 };
}

function workingHours(rng: Rng, weekend: number): DemoHours[] {
  const dayCount = 2 + rng.weighted(WORKDAY_COUNT_CUMULATIVE);
  // Working days in random order; the weekend day only rarely.
  const days = WORKDAYS[weekend].slice();
  for (let i = days.length - 1; i > 0; i--) {
    const j = Math.floor(rng.next() * (i + 1));
    const t = days[i];
    days[i] = days[j];
    days[j] = t;
  }
  const chosen = days.slice(0, dayCount);
  if (rng.chance(0.08)) chosen[chosen.length - 1] = weekend;
  chosen.sort(byNumber);

  const pattern = rng.weighted(DAY_PATTERN_CUMULATIVE);
  const morningStart = rng.int(16, 21) * 30; // 8:00 .. 10:30
  const morningHours = rng.int(3, 5);
  const eveningStart = rng.int(32, 38) * 30; // 16:00 .. 19:00
  const eveningHours = rng.int(3, 4);
  const longStart = rng.int(18, 24) * 30; // 9:00 .. 12:00
  const longHours = rng.int(6, 8);

  const hours: DemoHours[] = [];
  for (const weekday of chosen) {
    // Now and then a shorter day than usual.
    const short = rng.chance(0.15) ? 1 : 0;
    if (pattern === 0) hours.push(block(weekday, morningStart, morningHours - short));
    else if (pattern === 1) hours.push(block(weekday, eveningStart, eveningHours - short));
    else if (pattern === 2) {
      hours.push(block(weekday, morningStart, 3 - short));
      hours.push(block(weekday, eveningStart, eveningHours - short));
    } else hours.push(block(weekday, longStart, longHours - short));
  }
  return hours;
}

/** A random index below `length` (at most 31), skipping those marked in `used` while any is left. */
function freshIndex(rng: Rng, length: number, used: number): number {
  let index = Math.floor(rng.next() * length);
  for (let step = 0; step < length && used & (1 << index); step++) index = (index + 1) % length;
  return index;
}

function reviewsOf(rng: Rng, gender: 0 | 1, plan: CountryPlan): DemoReview[] {
  const count = rng.weighted(REVIEW_COUNT_CUMULATIVE);
  if (count === 0) return [];
  const profile = RATING_PROFILES[rng.weighted(RATING_PROFILE_CUMULATIVE)];
  const reviews: DemoReview[] = [];
  // Comments already given to this doctor, one bit per comment and tone.
  const used = [0, 0, 0];
  for (let i = 0; i < count; i++) {
    const rating = 5 - rng.weighted(profile);
    const tone = rating >= 4 ? 0 : rating === 3 ? 1 : 2;
    const list = (tone === 0 ? REVIEWS_GOOD : tone === 1 ? REVIEWS_MIXED : REVIEWS_BAD)[gender];
    const index = freshIndex(rng, list.length, used[tone]);
    used[tone] |= 1 << index;
    let comment = list[index];
    if (tone === 0 && rng.chance(0.25)) comment += ' ' + rng.pick(REVIEWS_EXTRA);

    const kind = rng.next();
    let author: string;
    if (kind < 0.55) {
      author = `${rng.pick(rng.chance(0.5) ? MALE_NAMES : FEMALE_NAMES)} ${rng.pick(plan.families)}`;
    } else if (kind < 0.8) {
      author = `${rng.pick(rng.chance(0.5) ? MALE_NAMES : FEMALE_NAMES)} ${rng.pick(plan.initials)}.`;
    } else {
      author = `${rng.chance(0.5) ? 'أم' : 'أبو'} ${rng.pick(MALE_NAMES)}`;
    }
    reviews.push({ author_name: author, rating, comment, days_ago: rng.int(1, 720) });
  }
  // Newest first.
  reviews.sort(byDaysAgo);
  return reviews;
}

/** The demo doctor with this id (1-based) for the seed; the same on every call. */
export function demoDoctor(id: number, seed: number = DEFAULT_DEMO_SEED): DemoDoctor {
  const rng = new Rng(deriveSeed(seed, id));
  const countryIndex = countryIndexOf(id, seed);
  const country = COUNTRIES[countryIndex];
  const plan = COUNTRY_PLANS[countryIndex];
  const cityIndex = plan.firstCity + rng.weighted(plan.cityCumulative);
  const specialtyIndex = rng.weighted(SPECIALTY_CUMULATIVE);
  const specialty = SPECIALTIES[specialtyIndex];
  const female = rng.chance(specialty.female);
  const g: 0 | 1 = female ? 1 : 0;

  const first = rng.pick(female ? FEMALE_NAMES : MALE_NAMES);
  const family = pickOther(rng, plan.families, [first]);
  const father = rng.chance(0.55) ? pickOther(rng, MALE_NAMES, [first, family]) : '';
  const shortName = `${first} ${family}`;
  const name = father ? `د. ${first} ${father} ${family}` : `د. ${shortName}`;

  // Skewed towards the first half of a career; plain arithmetic only, so every machine agrees.
  const r = rng.next();
  const years = 2 + Math.floor(34 * (0.35 * r + 0.65 * r * r));
  const professor = years >= 22 && rng.chance(0.35);
  const rank = professor ? 'أستاذ' : years >= 12 ? 'استشاري' : 'أخصائي';
  const title = `${rank}${female ? 'ة' : ''} ${specialty.field}`;

  const vars: Record<string, string> = {
    DEGREE: rng.pick(DEGREES),
    FIELD: specialty.field,
    UNI: rng.pick(UNIVERSITIES),
    YEARS: yearsPhrase(years),
    FOCUS: rng.pick(specialty.focus),
  };
  let bio = render(rng.pick(BIO_EDUCATION[g]), vars) + ' ' + render(rng.pick(BIO_EXPERIENCE[g]), vars);
  if (rng.chance(0.6)) bio += ' ' + rng.pick(BIO_CLOSING[g]);

  const city = CITY_LIST[cityIndex];
  const clinicName = render(rng.pick(CLINIC_PATTERNS), { DOCTOR: shortName, WORD: rng.pick(CLINIC_WORDS) });
  const address = render(rng.pick(ADDRESS_PATTERNS), {
    N: String(rng.int(1, 180)),
    STREET: rng.pick(plan.streets),
    FLOOR: rng.pick(FLOORS),
    LANDMARK: rng.pick(LANDMARKS),
    CITY: city.name,
  });

  const { min, max, step } = country.fee;
  const seniority = (years - 2) / 33;
  let share = 0.1 + 0.55 * seniority + 0.3 * rng.next() + (professor ? 0.1 : 0);
  if (share > 1) share = 1;
  const fee = Math.min(max, Math.max(min, roundTo(min + (max - min) * share, step)));

  const isVerified = rng.chance(VERIFIED);
  const photoRoll = rng.next();
  const photo =
    photoRoll < PHOTO_PORTRAIT ? 'portrait' : photoRoll < PHOTO_PORTRAIT + PHOTO_BROKEN ? 'broken' : 'none';
  const slotMinutes =
    LONG_VISITS.has(specialty.slug) && rng.chance(0.7) ? 30 : SLOT_CHOICES[rng.weighted(SLOT_CUMULATIVE)];

  const hours = workingHours(rng, country.weekend);
  const reviews = reviewsOf(rng, g, plan);

  return {
    id,
    slug: `dr-${id}-${specialty.slug}`,
    country_code: country.code,
    city_index: cityIndex,
    specialty_index: specialtyIndex,
    name,
    title,
    gender: female ? 'female' : 'male',
    photo,
    bio,
    clinic_name: clinicName,
    address,
    consultation_fee: fee,
    years_experience: years,
    is_verified: isVerified,
    slot_minutes: slotMinutes,
    hours,
    reviews,
  };
}

/**
 * Doctors 1..count for the seed, generated one at a time: the caller can
 * stream millions of them without holding them in memory.
 */
export function* demoDoctors(count: number, seed: number = DEFAULT_DEMO_SEED): Generator<DemoDoctor> {
  for (let id = 1; id <= count; id++) yield demoDoctor(id, seed);
}
