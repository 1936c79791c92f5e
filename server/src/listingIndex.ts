/**
 * Each process's listing index: what lists and searches read of every doctor (place, specialty,
 * gender, the three orders' keys, the next free time, the indexed words), held in memory, so that
 * a page of any listing or search, in any order, with any filters, is worked out without a
 * statement of its own.
 *
 * It follows the log of changed doctors (`doctor_changes`, see db/discovery.ts changeTriggers):
 * every request reads the log's last number with its total (one statement it makes anyway), and
 * the index first reads the rows of the doctors changed since the number it has seen (once for
 * all requests waiting on it). So a change made by any process on any machine is in the next
 * answer of every process, as exact as a read of the table. A process that fell behind the part
 * of the log that is kept (see CHANGES_KEPT) reads every doctor again.
 *
 * What it keeps, per doctor (a slot): typed arrays of the keys, and the doctor in each order, of
 * all doctors and of its country (a sorted array per order; a doctor moved by a change is taken
 * out and put back in at its place). Searches: every indexed word with its doctors, per query
 * word (a prefix) the doctors that have a word starting with it (changed with each doctor's words),
 * and the matches of searches asked for, until a doctor comes, goes, moves or is renamed.
 */
import { sql } from 'kysely';

import { endOfLocalDay, letRequestsThrough } from './availability';
import type { Catalog } from './catalog';
import type { Db } from './db';
import type { DoctorsTable } from './db/schema';
import { runCompiled } from './db/prepared';
import { doctorIndexWords } from './search';
import { addDays, todayIn } from './slots';
import { queryWords } from './text';

/** How many of the log's last rows the refresh job keeps (older ones go, see pruneChanges). */
export const CHANGES_KEPT = 100_000;
/** Doctors read at a time when the index reads them all. */
const LOAD_BATCH = 20_000;
/** Rows of the log read at a time. */
const CHANGES_BATCH = 5_000;
/** Up to how many changed doctors of one read are put in the orders one by one (see pull). */
const REORDER_ONE_BY_ONE = 48;
/**
 * Doctors the sets of query words may hold in all, across the kept words, and the same for the
 * kept matches of searches (beyond: all go): at least this many, or this many times the doctors.
 */
const PREFIX_CACHE_SLOTS = 8_000_000;
const KEPT_PER_DOCTOR = 16;
/** Searches whose matches are kept at most (beyond: all go). */
const FOUND_KEPT = 20_000;
/** The sets of query words up to this many letters are made at start and kept (see shortPrefixes). */
const START_PREFIX_LENGTH = 2;
/** A walk of an order passes at most this many times its expected length before it gives up. */
const WALK_SLACK = 4;

export type IndexSort = 'rating' | 'price_low' | 'price_high' | 'experience' | 'soonest';

/** What a listing asks for; `days`: free within the clinic's today and that many days after. */
export interface IndexQuery {
  countryId?: number;
  cityId?: number;
  specialtyId?: number;
  gender?: 'male' | 'female';
  days?: number;
  sort: IndexSort;
  offset: number;
  limit: number;
}

export interface IndexedNextFree {
  id: number;
  country_id: number;
  next_free_at: number;
  next_free_local: string | null;
}

interface IndexRow {
  id: number;
  country_id: number;
  specialty_id: number;
  city_id: number;
  gender: 'male' | 'female';
  name: string;
  rating_key: number | string;
  consultation_fee: number | string;
  years_experience: number;
  next_free_at: number | string;
  next_free_local: string | null;
  slug: string;
  title: string;
  photo: DoctorsTable['photo'];
  rating_avg: number;
  rating_count: number;
  is_verified: number;
}

/** A doctor as list entries show it, with the next free time (see DoctorDirectory.cardsOf). */
export type IndexedSummary = IndexedNextFree &
  Pick<
    DoctorsTable,
    | 'slug'
    | 'city_id'
    | 'specialty_id'
    | 'name'
    | 'title'
    | 'gender'
    | 'photo'
    | 'consultation_fee'
    | 'years_experience'
    | 'is_verified'
    | 'slot_minutes'
    | 'rating_avg'
    | 'rating_count'
  >;

/** A row of the log with the doctor's row as it is now (all null: the doctor is gone). */
type ChangeRow = { seq: number | string; doctor_id: number } & { [K in keyof IndexRow]: IndexRow[K] | null };

const ROW_COLUMNS = `d.id, d.country_id, d.specialty_id, d.city_id, d.gender, d.name, d.rating_key,
  d.consultation_fee, d.years_experience, d.next_free_at, d.next_free_local, d.slug, d.title, d.photo,
  d.rating_avg, d.rating_count, d.is_verified`;

const MALE = 1;
const FEMALE = 2;

/** "2027-01-04…" as 20270104 (0: none). */
const dayNumber = (local: string | null) =>
  local === null || local.length < 10
    ? 0
    : Number(local.slice(0, 4)) * 10_000 + Number(local.slice(5, 7)) * 100 + Number(local.slice(8, 10));

const ORDER_NAMES = ['rating', 'price', 'experience', 'soonest'] as const;
type OrderName = (typeof ORDER_NAMES)[number];

/** The doctors in one order: a sorted array of slots, kept sorted through each change. */
class Order {
  slots = new Int32Array(0);
  length = 0;

  /** `before(a, b)` < 0 when slot a comes first. Keys are unique (the id breaks every tie). */
  constructor(readonly before: (a: number, b: number) => number) {}

  build(all: number[]): void {
    const sorted = Int32Array.from(all).sort(this.before);
    this.slots = new Int32Array(Math.max(16, sorted.length + (sorted.length >> 3)));
    this.slots.set(sorted);
    this.length = sorted.length;
  }

  /** Where `slot` is, or would go. */
  private place(slot: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(this.slots[mid], slot) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes `slot` out; call before its keys change. */
  remove(slot: number): void {
    let at = this.place(slot);
    if (this.slots[at] !== slot) at = this.slots.subarray(0, this.length).indexOf(slot);
    if (at < 0) return;
    this.slots.copyWithin(at, at + 1, this.length);
    this.length--;
  }

  /** The order of the slots `kept` takes, with `added` put in at their places (one pass). */
  merge(kept: (slot: number) => boolean, added: number[]): void {
    const sorted = added.slice().sort(this.before);
    const out = new Int32Array(
      Math.max(16, this.length + sorted.length + ((this.length + sorted.length) >> 3)),
    );
    let n = 0;
    let j = 0;
    for (let i = 0; i < this.length; i++) {
      const s = this.slots[i];
      if (!kept(s)) continue;
      while (j < sorted.length && this.before(sorted[j], s) < 0) out[n++] = sorted[j++];
      out[n++] = s;
    }
    while (j < sorted.length) out[n++] = sorted[j++];
    this.slots = out;
    this.length = n;
  }

  /** Puts `slot` in at its place by its current keys. */
  insert(slot: number): void {
    if (this.length === this.slots.length) {
      const grown = new Int32Array(this.slots.length * 2);
      grown.set(this.slots);
      this.slots = grown;
    }
    const at = this.place(slot);
    this.slots.copyWithin(at + 1, at, this.length);
    this.slots[at] = slot;
    this.length++;
  }
}

type OrderSet = Record<OrderName, Order>;

/** Where a doctor is (see ListingIndex.giveBlocks). */
type Place = { id: number; country_id: number; city_id: number };

/** Slots from `lo` up to `hi` (see ListingIndex.loaded). */
interface Block {
  lo: number;
  hi: number;
}

/** The days of a free span per country (see ListingIndex.spanOf). */
interface Span {
  first: Int32Array;
  last: Int32Array;
  from: Float64Array;
  to: Float64Array;
  key: string;
  validFrom: number;
  validUntil: number;
}

/**
 * The first `k` of `candidates` that `accept` takes, in the order `before`: kept sorted as they
 * come (a page is short), or all taken and sorted when `k` is large.
 */
function firstOf(
  candidates: ArrayLike<number>,
  accept: (slot: number) => boolean,
  before: (a: number, b: number) => number,
  k: number,
): number[] {
  const out: number[] = [];
  if (k > 256) {
    for (let i = 0; i < candidates.length; i++) if (accept(candidates[i])) out.push(candidates[i]);
    return out.sort(before).slice(0, k);
  }
  for (let i = 0; i < candidates.length; i++) {
    const s = candidates[i];
    if (!accept(s)) continue;
    if (out.length === k && before(s, out[k - 1]) >= 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(out[mid], s) < 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, s);
    if (out.length > k) out.pop();
  }
  return out;
}

export class ListingIndex {
  private size = 0;
  private ids = new Int32Array(0);
  private country = new Int32Array(0);
  private specialty = new Int32Array(0);
  private city = new Int32Array(0);
  /** 0: no doctor (removed), MALE, FEMALE. */
  private gender = new Uint8Array(0);
  private ratingKey = new Float64Array(0);
  private fee = new Float64Array(0);
  private years = new Int32Array(0);
  private nextAt = new Float64Array(0);
  private nextDay = new Int32Array(0);
  private nextLocal: Array<string | null> = [];
  private names: string[] = [];
  /** What list entries show besides the keys. */
  private slugs: string[] = [];
  private titles: string[] = [];
  private photos: Array<DoctorsTable['photo']> = [];
  private ratingAvg = new Float64Array(0);
  private ratingCount = new Int32Array(0);
  private verified = new Uint8Array(0);
  private readonly slotOf = new Map<number, number>();
  /**
   * Slots are given at load in blocks of a city, the cities of a country together: the slots
   * below `loaded` of a country (a city) lie in its block, but for the `strays` that have moved
   * out of theirs since. Doctors that came later are after `loaded`.
   */
  private loaded = 0;
  private countryBlocks = new Map<number, Block>();
  private cityBlocks = new Map<number, Block>();
  private readonly strays = new Set<number>();
  private strayList: Int32Array | null = null;

  /** Every doctor in each order, and each country's doctors (most listings name a country). */
  private readonly orders: OrderSet;
  private countryOrders = new Map<number, OrderSet>();
  /** A scope's doctors (slots), made from its block (see scopeOf) until a doctor enters or leaves one. */
  private readonly scopes = new Map<string, Int32Array>();

  /** Every indexed word with its doctors (slots). */
  private readonly postings = new Map<string, number[]>();
  private vocabulary: string[] | null = null;
  /** The doctors (slots, ascending) with a word that starts with a query word. */
  private readonly prefixes = new Map<string, Int32Array>();
  private prefixSlots = 0;

  /** A mark per slot, for sets tested in a walk (see mark). */
  private marks = new Uint32Array(0);
  private markValue = 0;

  /** Raised when a doctor comes, goes, moves or is renamed (what a search's matches rest on). */
  private shape = 0;
  /** Raised when a doctor's next free day changes. */
  private freeDays = 0;
  /** Searches' matches (slots, ascending), for the shape (and free days) they were found at. */
  private readonly found = new Map<string, Int32Array>();
  private foundSlots = 0;

  private readonly spans = new Map<number, Span>();

  /** The last row of the log this index holds. */
  private cursor = -1;
  private pulling: Promise<void> | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly clock: () => number,
  ) {
    this.orders = this.newOrders();
  }

  private newOrders(): OrderSet {
    return {
      rating: new Order((a, b) => this.ratingKey[b] - this.ratingKey[a]),
      price: new Order((a, b) => this.fee[a] - this.fee[b] || this.ids[a] - this.ids[b]),
      experience: new Order((a, b) => this.years[b] - this.years[a] || this.ids[b] - this.ids[a]),
      soonest: new Order((a, b) => this.nextAt[a] - this.nextAt[b] || this.ratingKey[b] - this.ratingKey[a]),
    };
  }

  /** The orders of a country's doctors (made empty for a country new to the index). */
  private ordersIn(country: number): OrderSet {
    let set = this.countryOrders.get(country);
    if (!set) {
      set = this.newOrders();
      for (const name of ORDER_NAMES) set[name].build([]);
      this.countryOrders.set(country, set);
    }
    return set;
  }

  /** Reads every doctor (at start, and when the log's kept part has moved past this index). */
  load(): Promise<void> {
    if (!this.loading)
      this.loading = this.readAll().finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  private async readAll(): Promise<void> {
    // The log's number first: a change committed meanwhile is read again after, which is harmless.
    const head = await this.head();
    const places = await this.places();
    this.reset(places.length);
    this.giveBlocks(places);
    // A batch at a time, so that the rows read are never all in memory at once.
    for (let after = -1; ;) {
      const rows = await runCompiled<IndexRow>(
        this.db.kysely,
        sql<IndexRow>`select ${sql.raw(ROW_COLUMNS)} from doctors d where d.id > ${after}
          order by d.id limit ${LOAD_BATCH}`.compile(this.db.kysely),
      );
      for (const row of rows) {
        const given = this.slotOf.get(row.id);
        const slot = this.put(row, false, given);
        if (given !== undefined && !this.inBlock(slot)) this.strays.add(slot);
      }
      if (rows.length < LOAD_BATCH) break;
      after = rows[rows.length - 1].id;
    }
    // Gone between the two reads.
    for (const [id, slot] of this.slotOf) if (this.gender[slot] === 0) this.slotOf.delete(id);
    const all = [...this.slotOf.values()];
    for (const name of ORDER_NAMES) this.orders[name].build(all);
    this.countryOrders = new Map();
    for (const [c, slots] of this.byCountryOf(all)) {
      const set = this.newOrders();
      for (const name of ORDER_NAMES) set[name].build(slots);
      this.countryOrders.set(c, set);
    }
    this.shortPrefixes();
    this.cursor = head;
  }

  /** Every doctor's place alone (a first read at load, see giveBlocks). */
  private async places(): Promise<Place[]> {
    const places: Place[] = [];
    for (let after = -1; ;) {
      const rows = await runCompiled<Place>(
        this.db.kysely,
        sql<Place>`select id, country_id, city_id from doctors where id > ${after}
          order by id limit ${LOAD_BATCH * 5}`.compile(this.db.kysely),
      );
      for (const r of rows) places.push(r);
      if (rows.length < LOAD_BATCH * 5) break;
      after = rows[rows.length - 1].id;
    }
    return places;
  }

  /**
   * Gives every doctor a slot in the block of its city (see `loaded`), from the doctors' places;
   * their rows fill the slots after.
   */
  private giveBlocks(places: Place[]): void {
    places.sort((a, b) => a.country_id - b.country_id || a.city_id - b.city_id || a.id - b.id);
    places.forEach((p, slot) => {
      this.ids[slot] = p.id;
      this.country[slot] = p.country_id;
      this.city[slot] = p.city_id;
      this.slotOf.set(p.id, slot);
      const widen = (blocks: Map<number, Block>, key: number) => {
        const block = blocks.get(key);
        if (block) block.hi = slot + 1;
        else blocks.set(key, { lo: slot, hi: slot + 1 });
      };
      widen(this.countryBlocks, p.country_id);
      widen(this.cityBlocks, p.city_id);
    });
    this.size = places.length;
    this.loaded = places.length;
  }

  /** Whether a slot lies in the blocks of its country and city (see `loaded`). */
  private inBlock(slot: number): boolean {
    if (slot >= this.loaded) return true;
    const city = this.cityBlocks.get(this.city[slot]);
    const country = this.countryBlocks.get(this.country[slot]);
    return (
      city !== undefined &&
      country !== undefined &&
      slot >= city.lo &&
      slot < city.hi &&
      slot >= country.lo &&
      slot < country.hi
    );
  }

  private async head(): Promise<number> {
    const rows = await runCompiled<{ n: number | string }>(
      this.db.kysely,
      sql<{ n: number | string }>`select change_seq as n from discovery_state where id = 1`.compile(
        this.db.kysely,
      ),
    );
    return Number(rows[0]?.n ?? 0);
  }

  private reset(capacity: number): void {
    const n = Math.max(16, capacity + (capacity >> 3));
    this.size = 0;
    this.ids = new Int32Array(n);
    this.country = new Int32Array(n);
    this.specialty = new Int32Array(n);
    this.city = new Int32Array(n);
    this.gender = new Uint8Array(n);
    this.ratingKey = new Float64Array(n);
    this.fee = new Float64Array(n);
    this.years = new Int32Array(n);
    this.nextAt = new Float64Array(n);
    this.nextDay = new Int32Array(n);
    this.marks = new Uint32Array(n);
    this.nextLocal = [];
    this.names = [];
    this.slugs = [];
    this.titles = [];
    this.photos = [];
    this.ratingAvg = new Float64Array(n);
    this.ratingCount = new Int32Array(n);
    this.verified = new Uint8Array(n);
    this.slotOf.clear();
    this.loaded = 0;
    this.countryBlocks = new Map();
    this.cityBlocks = new Map();
    this.strays.clear();
    this.strayList = null;
    this.scopes.clear();
    this.postings.clear();
    this.vocabulary = null;
    this.clearPrefixes();
    this.found.clear();
    this.foundSlots = 0;
    this.shape++;
  }

  private grow(): void {
    const n = this.ids.length * 2;
    const more = <T extends Int32Array | Uint8Array | Float64Array | Uint32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.ids = more(this.ids);
    this.country = more(this.country);
    this.specialty = more(this.specialty);
    this.city = more(this.city);
    this.gender = more(this.gender);
    this.ratingKey = more(this.ratingKey);
    this.fee = more(this.fee);
    this.years = more(this.years);
    this.nextAt = more(this.nextAt);
    this.nextDay = more(this.nextDay);
    this.ratingAvg = more(this.ratingAvg);
    this.ratingCount = more(this.ratingCount);
    this.verified = more(this.verified);
    this.marks = new Uint32Array(n);
    this.markValue = 0;
  }

  /**
   * Brings the index up to the log's row `seq` (read by the caller with its total): returns at
   * once when it holds it, else reads the changes after what it holds.
   */
  async ensure(seq: number): Promise<void> {
    if (this.cursor < 0) await this.load();
    while (this.cursor < seq) {
      if (this.loading) {
        await this.loading;
        continue;
      }
      if (!this.pulling)
        this.pulling = this.pull().finally(() => {
          this.pulling = null;
        });
      await this.pulling;
    }
  }

  private async pull(): Promise<void> {
    for (;;) {
      const from = this.cursor;
      const rows = await runCompiled<ChangeRow>(
        this.db.kysely,
        sql<ChangeRow>`select c.seq, c.doctor_id, ${sql.raw(ROW_COLUMNS)}
          from doctor_changes c left join doctors d on d.id = c.doctor_id
          where c.seq > ${from} order by c.seq limit ${CHANGES_BATCH}`.compile(this.db.kysely),
      );
      // The log's numbers have no gaps: a first row after the next number means that part of
      // the log is gone (see CHANGES_KEPT), and an empty read that the caller saw more of, too.
      if (rows.length === 0 || Number(rows[0].seq) !== from + 1) {
        if (rows.length === 0 && (await this.head()) <= from) return;
        await this.load();
        return;
      }
      const last = new Map<number, IndexRow | null>();
      for (const r of rows) last.set(r.doctor_id, r.id === null ? null : (r as IndexRow));
      if (last.size <= REORDER_ONE_BY_ONE) for (const [id, row] of last) this.change(id, row, true);
      else {
        // Many at once (the refresh job after a pause, a bulk change): the orders are merged
        // with the changed doctors in one pass each, not shifted for each of them.
        const slots: number[] = [];
        for (const [id, row] of last) {
          const slot = this.change(id, row, false);
          if (slot !== undefined) slots.push(slot);
        }
        this.reorder(slots);
      }
      this.cursor = Number(rows[rows.length - 1].seq);
      if (rows.length < CHANGES_BATCH) return;
      // Between reads of a long log.
      await letRequestsThrough();
    }
  }

  /**
   * Applies the doctor's row as it is now (null: removed), with the orders (`orders`) or leaving
   * them to `reorder` of the slot it returns.
   */
  private change(id: number, row: IndexRow | null, orders: boolean): number | undefined {
    const slot = this.slotOf.get(id);
    if (slot !== undefined && this.gender[slot] !== 0) {
      if (row === null) {
        if (orders) this.unorder(slot, ORDER_NAMES, true);
        this.placesChanged();
        this.unindexWords(slot);
        this.gender[slot] = 0;
        this.slotOf.delete(id);
        this.shape++;
        return slot;
      }
      // Only the orders whose keys changed are touched (a booking moves the next free time alone),
      // all of a country's when the doctor leaves it.
      const rated = this.ratingKey[slot] !== Number(row.rating_key);
      const touched = ORDER_NAMES.filter((name) =>
        name === 'rating'
          ? rated
          : name === 'price'
            ? this.fee[slot] !== Number(row.consultation_fee)
            : name === 'experience'
              ? this.years[slot] !== row.years_experience
              : rated || this.nextAt[slot] !== Number(row.next_free_at),
      );
      const otherCountry = this.country[slot] !== row.country_id;
      if (orders) {
        this.unorder(slot, touched, !otherCountry);
        if (otherCountry) this.unorder(slot, ORDER_NAMES, true, false);
      }
      const moved =
        otherCountry ||
        this.city[slot] !== row.city_id ||
        this.specialty[slot] !== row.specialty_id ||
        this.gender[slot] !== (row.gender === 'female' ? FEMALE : MALE);
      const renamed = this.names[slot] !== row.name || this.specialty[slot] !== row.specialty_id;
      if (renamed) this.unindexWords(slot);
      if (moved || renamed) this.shape++;
      if (this.nextDay[slot] !== dayNumber(row.next_free_local)) this.freeDays++;
      this.keys(slot, row);
      if (moved) {
        this.placesChanged();
        if (!this.inBlock(slot) && !this.strays.has(slot)) {
          this.strays.add(slot);
          this.strayList = null;
        }
      }
      if (renamed) this.indexWords(slot);
      if (orders) {
        this.order(slot, touched, !otherCountry);
        if (otherCountry) this.order(slot, ORDER_NAMES, true, false);
      }
      return slot;
    }
    if (row === null) return undefined;
    const added = this.put(row, true);
    if (orders) this.order(added, ORDER_NAMES, true);
    this.shape++;
    return added;
  }

  /** Every order made again with `slots` at their places by their keys now (gone: left out). */
  private reorder(slots: number[]): void {
    const mark = this.newMark();
    for (const s of slots) this.marks[s] = mark;
    const kept = (s: number) => this.marks[s] !== mark;
    const listed = slots.filter((s) => this.gender[s] !== 0);
    for (const name of ORDER_NAMES) this.orders[name].merge(kept, listed);
    const byCountry = this.byCountryOf(listed);
    for (const c of byCountry.keys()) this.ordersIn(c);
    for (const [c, set] of this.countryOrders)
      for (const name of ORDER_NAMES) set[name].merge(kept, byCountry.get(c) ?? []);
  }

  /** `slots` by their country. */
  private byCountryOf(slots: number[]): Map<number, number[]> {
    const byCountry = new Map<number, number[]>();
    for (const s of slots) {
      const list = byCountry.get(this.country[s]);
      if (list) list.push(s);
      else byCountry.set(this.country[s], [s]);
    }
    return byCountry;
  }

  /** Takes a slot out of the named orders of all doctors and (`country`) of its country's. */
  private unorder(slot: number, names: readonly OrderName[], country: boolean, global = true): void {
    for (const name of names) {
      if (global) this.orders[name].remove(slot);
      if (country) this.ordersIn(this.country[slot])[name].remove(slot);
    }
  }

  /** Puts a slot into the named orders, by its keys now (see unorder). */
  private order(slot: number, names: readonly OrderName[], country: boolean, global = true): void {
    for (const name of names) {
      if (global) this.orders[name].insert(slot);
      if (country) this.ordersIn(this.country[slot])[name].insert(slot);
    }
  }

  /** A new doctor's slot (or the one `given` at load), with its keys, place and words. */
  private put(row: IndexRow, one: boolean, given?: number): number {
    if (given === undefined && this.size === this.ids.length) this.grow();
    const slot = given ?? this.size++;
    this.ids[slot] = row.id;
    this.slotOf.set(row.id, slot);
    this.keys(slot, row);
    this.placesChanged();
    this.indexWords(slot, one);
    return slot;
  }

  private keys(slot: number, row: IndexRow): void {
    this.country[slot] = row.country_id;
    this.city[slot] = row.city_id;
    this.specialty[slot] = row.specialty_id;
    this.gender[slot] = row.gender === 'female' ? FEMALE : MALE;
    this.ratingKey[slot] = Number(row.rating_key);
    this.fee[slot] = Number(row.consultation_fee);
    this.years[slot] = row.years_experience;
    this.nextAt[slot] = Number(row.next_free_at);
    this.nextLocal[slot] = row.next_free_local;
    this.nextDay[slot] = dayNumber(row.next_free_local);
    this.names[slot] = row.name;
    this.slugs[slot] = row.slug;
    this.titles[slot] = row.title;
    this.photos[slot] = row.photo;
    this.ratingAvg[slot] = Number(row.rating_avg);
    this.ratingCount[slot] = Number(row.rating_count);
    this.verified[slot] = Number(row.is_verified);
  }

  /** A doctor entered or left a scope. */
  private placesChanged(): void {
    this.scopes.clear();
  }

  /** The words a doctor is found under, from the name and specialty the slot holds. */
  private wordsOf(slot: number): string[] {
    const specialty = this.catalog.specialtyById.get(this.specialty[slot]);
    return doctorIndexWords({
      name: this.names[slot],
      specialtyName: specialty?.name ?? '',
      specialtyNameEn: specialty?.name_en ?? '',
    });
  }

  /** `one`: a single doctor's change, which the kept query words' sets take in too. */
  private indexWords(slot: number, one = true): void {
    const words = this.wordsOf(slot);
    for (const w of words) {
      const list = this.postings.get(w);
      if (list) list.push(slot);
      else {
        this.postings.set(w, [slot]);
        this.vocabulary = null;
      }
    }
    if (!one) return;
    for (const [prefix, set] of this.prefixes)
      if (words.some((w) => w.startsWith(prefix)) && !has(set, slot))
        this.prefixes.set(prefix, withSlot(set, slot));
  }

  /** Call while the slot still holds the name and specialty it was indexed with. */
  private unindexWords(slot: number): void {
    const words = this.wordsOf(slot);
    for (const w of words) {
      const list = this.postings.get(w);
      if (!list) continue;
      const at = list.indexOf(slot);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) {
        this.postings.delete(w);
        this.vocabulary = null;
      }
    }
    for (const [prefix, set] of this.prefixes)
      if (words.some((w) => w.startsWith(prefix)) && has(set, slot))
        this.prefixes.set(prefix, withoutSlot(set, slot));
  }

  private clearPrefixes(): void {
    this.prefixes.clear();
    this.prefixSlots = 0;
  }

  /**
   * The sets of every query word of one or two letters, made at once from the words' doctors (a
   * doctor once per set): the first search of "ا" would otherwise gather it from thousands of
   * words, and the sets of two letters are the next largest (at 200,000 doctors 185 of them,
   * 0.84 ms each to gather when first asked for: a fresh process met most of them in its first
   * seconds).
   */
  private shortPrefixes(): void {
    const lists = new Map<string, number[]>();
    const add = (key: string, slots: number[]) => {
      const list = lists.get(key);
      if (list) for (const s of slots) list.push(s);
      else lists.set(key, slots.slice());
    };
    for (const [w, slots] of this.postings)
      for (let n = 1; n <= Math.min(START_PREFIX_LENGTH, w.length); n++) add(w.slice(0, n), slots);
    for (const [key, list] of lists) {
      const sorted = Int32Array.from(list).sort();
      let n = 0;
      for (let i = 0; i < sorted.length; i++)
        if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i];
      // Kept for good: not counted against the sets made later (see prefixSet).
      this.prefixes.set(key, sorted.slice(0, n));
    }
  }

  /** How many doctors the sets made as asked for may hold in all, each kind. */
  private keptSlots(): number {
    return Math.max(PREFIX_CACHE_SLOTS, KEPT_PER_DOCTOR * this.slotOf.size);
  }

  /** The doctors (slots, ascending) with an indexed word that starts with `prefix`. */
  private prefixSet(prefix: string): Int32Array {
    const kept = this.prefixes.get(prefix);
    if (kept) return kept;
    if (this.vocabulary === null) this.vocabulary = [...this.postings.keys()].sort();
    const words = this.vocabulary;
    let lo = 0;
    let hi = words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (words[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    const mark = this.newMark();
    const out: number[] = [];
    for (let i = lo; i < words.length && words[i].startsWith(prefix); i++) {
      for (const s of this.postings.get(words[i])!) {
        if (this.marks[s] === mark) continue;
        this.marks[s] = mark;
        out.push(s);
      }
    }
    const set = Int32Array.from(out).sort();
    if (this.prefixSlots + set.length > this.keptSlots()) {
      // All but the sets made at start go.
      for (const key of this.prefixes.keys()) if (key.length > START_PREFIX_LENGTH) this.prefixes.delete(key);
      this.prefixSlots = 0;
    }
    this.prefixes.set(prefix, set);
    this.prefixSlots += set.length;
    return set;
  }

  private newMark(): number {
    if (this.markValue === 0xffffffff) {
      this.marks.fill(0);
      this.markValue = 0;
    }
    return ++this.markValue;
  }

  /**
   * The doctors of the scope the filters name (any gender), slots in no order: of a city or a
   * country, those of its block that are still in it, its strays and its newcomers (see loaded).
   */
  private scopeOf(q: IndexQuery): ArrayLike<number> {
    const key = `${q.countryId ?? 0}.${q.cityId ?? 0}.${q.specialtyId ?? 0}`;
    const kept = this.scopes.get(key);
    if (kept) return kept;
    const city = q.cityId ?? 0;
    const country = city === 0 ? (q.countryId ?? 0) : 0;
    const specialty = q.specialtyId ?? 0;
    const { gender } = this;
    const inScope = (s: number) =>
      gender[s] !== 0 &&
      (city === 0 || this.city[s] === city) &&
      (country === 0 || this.country[s] === country) &&
      (specialty === 0 || this.specialty[s] === specialty);
    const out: number[] = [];
    const scan = (from: number, to: number) => {
      for (let s = from; s < to; s++) if (inScope(s)) out.push(s);
    };
    if (city === 0 && country === 0) scan(0, this.size);
    else {
      const { lo, hi } = this.blockOf(q);
      scan(lo, hi);
      for (const s of this.strays) if ((s < lo || s >= hi) && inScope(s)) out.push(s);
      scan(this.loaded, this.size);
    }
    const set = Int32Array.from(out);
    this.scopes.set(key, set);
    return set;
  }

  /**
   * Whether a slot is in the filters (place, gender, free span), for the clock's now, and what
   * that rests on besides the doctors (the days of the span, per country).
   */
  private acceptOf(q: IndexQuery): { accept: (slot: number) => boolean; span: string } {
    const country = q.countryId ?? 0;
    const city = q.cityId ?? 0;
    const specialty = q.specialtyId ?? 0;
    const gender = q.gender === undefined ? 0 : q.gender === 'female' ? FEMALE : MALE;
    const place = (s: number) =>
      this.gender[s] !== 0 &&
      (gender === 0 || this.gender[s] === gender) &&
      (country === 0 || this.country[s] === country) &&
      (city === 0 || this.city[s] === city) &&
      (specialty === 0 || this.specialty[s] === specialty);
    if (q.days === undefined) return { accept: place, span: '' };
    const { first, last, from, to, key } = this.spanOf(q.days);
    const size = first.length;
    const instants = q.sort === 'soonest';
    const accept = (s: number) => {
      if (!place(s)) return false;
      const c = this.country[s];
      if (c >= size) return false;
      const day = this.nextDay[s];
      if (day < first[c] || day > last[c]) return false;
      return !instants || (this.nextAt[s] >= from[c] && this.nextAt[s] < to[c]);
    };
    // The instants only tell the same days apart as the dates do (a time and its local date).
    return { accept, span: key };
  }

  /**
   * Per country (by id), the clinic's today and the span's last day as dates (by the day of the
   * next free time, as the free counts go), and as instants from the start of today to the end of
   * the span (for the soonest order); kept while every country's today stays the same.
   */
  private spanOf(days: number): Span {
    const now = this.clock();
    const kept = this.spans.get(days);
    if (kept && now >= kept.validFrom && now < kept.validUntil) return kept;
    const size = Math.max(0, ...this.catalog.countries.map((c) => c.id)) + 1;
    const span: Span = {
      first: new Int32Array(size).fill(-1),
      last: new Int32Array(size).fill(-1),
      from: new Float64Array(size),
      to: new Float64Array(size),
      key: '',
      validFrom: Number.NEGATIVE_INFINITY,
      validUntil: Number.POSITIVE_INFINITY,
    };
    for (const c of this.catalog.countries) {
      const today = todayIn(c.time_zone, now);
      span.first[c.id] = dayNumber(today);
      span.last[c.id] = dayNumber(addDays(today, days));
      span.from[c.id] = endOfLocalDay(c.time_zone, now, -1);
      span.to[c.id] = endOfLocalDay(c.time_zone, now, days);
      span.validFrom = Math.max(span.validFrom, span.from[c.id]);
      span.validUntil = Math.min(span.validUntil, endOfLocalDay(c.time_zone, now, 0));
    }
    span.key = `${days}:${span.first.join(',')}`;
    this.spans.set(days, span);
    return span;
  }

  /** The order of a listing: of its country's doctors when it names one, else of all. */
  private orderOf(q: IndexQuery): { order: Order; backwards: boolean } {
    const set = q.countryId === undefined ? this.orders : this.ordersIn(q.countryId);
    switch (q.sort) {
      case 'rating':
        return { order: set.rating, backwards: false };
      case 'price_low':
        return { order: set.price, backwards: false };
      case 'price_high':
        return { order: set.price, backwards: true };
      case 'experience':
        return { order: set.experience, backwards: false };
      default:
        return { order: set.soonest, backwards: false };
    }
  }

  /**
   * The first `k` doctors `accept` takes in the order, walking it for at most `budget` doctors;
   * null when the walk gave up before the end.
   */
  private walk(
    order: Order,
    backwards: boolean,
    accept: (slot: number) => boolean,
    k: number,
    budget: number,
  ): number[] | null {
    const out: number[] = [];
    const n = order.length;
    const steps = Math.min(n, budget);
    for (let i = 0; i < steps && out.length < k; i++) {
      const s = order.slots[backwards ? n - 1 - i : i];
      if (accept(s)) out.push(s);
    }
    return out.length === k || steps === n ? out : null;
  }

  /**
   * The page of the doctors `accept` takes, `matches` of them: off a walk of the order while
   * that is expected to pass fewer doctors than `count` (about as many as there are candidates),
   * else `candidates()` (made only then; `all`: each of them is taken) sorted for the page.
   */
  private pageOf(
    q: IndexQuery,
    candidates: () => ArrayLike<number>,
    accept: (slot: number) => boolean,
    matches: number,
    count: number,
    all = false,
  ): number[] {
    const k = q.offset + q.limit;
    if (matches === 0) return [];
    const { order, backwards } = this.orderOf(q);
    const expected = (k * order.length) / matches;
    let first: number[] | null = null;
    if (expected < count) first = this.walk(order, backwards, accept, k, WALK_SLACK * expected + 64);
    // Price high: the price order reversed.
    const before = backwards ? (a: number, b: number) => order.before(b, a) : order.before;
    if (first === null) first = firstOf(candidates(), all ? () => true : accept, before, k);
    return first.slice(q.offset).map((s) => this.ids[s]);
  }

  /** A page of a listing without words (its total known from the counts). */
  list(q: IndexQuery, total: number): number[] {
    return this.pageOf(q, () => this.scopeOf(q), this.acceptOf(q).accept, total, total);
  }

  /** A page of a search and its total. */
  search(q: IndexQuery, text: string): { ids: number[]; total: number } {
    const words = queryWords(text);
    if (words.length === 0) return { ids: [], total: 0 };
    const { accept, span } = this.acceptOf(q);
    const key = [
      this.shape,
      span === '' ? '' : `${this.freeDays}/${span}`,
      q.countryId ?? 0,
      q.cityId ?? 0,
      q.specialtyId ?? 0,
      q.gender ?? '',
      q.sort === 'soonest' ? 's' : '',
      words.join(' '),
    ].join('|');
    let found = this.found.get(key);
    if (found === undefined) {
      found = this.matchesOf(q, words, accept);
      if (this.foundSlots + found.length > this.keptSlots() || this.found.size >= FOUND_KEPT) {
        this.found.clear();
        this.foundSlots = 0;
      }
      this.found.set(key, found);
      this.foundSlots += found.length;
    }
    const total = found.length;
    if (total === 0 || q.offset >= total) return { ids: [], total };
    const matches = found;
    // A walk tests each doctor it passes against the matches: by a search of them while the walk
    // is short against their number, else by marks set on them first.
    const steps = ((q.offset + q.limit) * this.orderOf(q).order.length) / total;
    let member = (s: number) => has(matches, s);
    if (steps < total && steps * Math.log2(total + 1) > total) {
      const mark = this.newMark();
      const marks = this.marks;
      for (let i = 0; i < matches.length; i++) marks[matches[i]] = mark;
      member = (s) => marks[s] === mark;
    }
    return {
      ids: this.pageOf(q, () => matches, member, total, total, true),
      total,
    };
  }

  /** The doctors (slots, ascending) with a word starting with each of `words`, that `accept` takes. */
  private matchesOf(q: IndexQuery, words: string[], accept: (slot: number) => boolean): Int32Array {
    const sets = words.map((w) => this.prefixSet(w)).sort((a, b) => a.length - b.length);
    const rarest = this.inPlace(sets[0], q);
    if (q.countryId !== undefined || q.specialtyId !== undefined) {
      // A scope with fewer doctors than the rarest word: its doctors, each looked up in the words.
      const scope = this.scopeOf(q);
      if (scope.length < rarest.length) {
        const out: number[] = [];
        for (let i = 0; i < scope.length; i++) {
          const s = scope[i];
          if (accept(s) && sets.every((set) => has(set, s))) out.push(s);
        }
        return Int32Array.from(out).sort();
      }
    }
    let matches: ArrayLike<number> = rarest;
    for (const other of sets.slice(1).map((set) => this.inPlace(set, q))) {
      if (matches.length === 0) break;
      const kept: number[] = [];
      if (matches.length * 16 < other.length) {
        for (let i = 0; i < matches.length; i++) if (has(other, matches[i])) kept.push(matches[i]);
      } else {
        const mark = this.newMark();
        for (let i = 0; i < other.length; i++) this.marks[other[i]] = mark;
        for (let i = 0; i < matches.length; i++) if (this.marks[matches[i]] === mark) kept.push(matches[i]);
      }
      matches = kept;
    }
    const out: number[] = [];
    for (let i = 0; i < matches.length; i++) if (accept(matches[i])) out.push(matches[i]);
    return Int32Array.from(out);
  }

  /**
   * The block of the city the query names, else of its country. A place no doctor was in at load
   * has none (an empty one): only its newcomers and strays are in it.
   */
  private blockOf(q: IndexQuery): Block {
    const block =
      q.cityId !== undefined ? this.cityBlocks.get(q.cityId) : this.countryBlocks.get(q.countryId ?? 0);
    return block ?? { lo: 0, hi: 0 };
  }

  /**
   * The slots of `set` (ascending) that may be in the city or country the query names: those in
   * its block, after `loaded`, and the strays (ascending too); all of `set` when it names none.
   */
  private inPlace(set: Int32Array, q: IndexQuery): Int32Array {
    if (q.cityId === undefined && q.countryId === undefined) return set;
    const { lo, hi } = this.blockOf(q);
    const start = lowerBound(set, lo);
    const end = lowerBound(set, hi);
    const after = lowerBound(set, this.loaded);
    if (this.strays.size === 0) {
      if (after === set.length) return set.subarray(start, end);
      const out = new Int32Array(end - start + set.length - after);
      out.set(set.subarray(start, end));
      out.set(set.subarray(after), end - start);
      return out;
    }
    if (this.strayList === null) this.strayList = Int32Array.from(this.strays).sort();
    const out: number[] = [];
    const strays = this.strayList;
    let i = 0;
    for (; i < strays.length && strays[i] < lo; i++) if (has(set, strays[i])) out.push(strays[i]);
    for (let j = start; j < end; j++) out.push(set[j]);
    for (; i < strays.length; i++) if (strays[i] >= hi && has(set, strays[i])) out.push(strays[i]);
    for (let j = after; j < set.length; j++) out.push(set[j]);
    return Int32Array.from(out);
  }

  /** Listed doctors as entries show them, in the order of `ids` (see DoctorDirectory.cardsOf). */
  summariesOf(ids: number[]): IndexedSummary[] {
    const out: IndexedSummary[] = [];
    for (const id of ids) {
      const s = this.slotOf.get(id);
      if (s === undefined) continue;
      out.push({
        id,
        slug: this.slugs[s],
        country_id: this.country[s],
        city_id: this.city[s],
        specialty_id: this.specialty[s],
        name: this.names[s],
        title: this.titles[s],
        gender: this.gender[s] === FEMALE ? 'female' : 'male',
        photo: this.photos[s],
        consultation_fee: this.fee[s],
        years_experience: this.years[s],
        is_verified: this.verified[s],
        // Not shown in entries.
        slot_minutes: 0,
        rating_avg: this.ratingAvg[s],
        rating_count: this.ratingCount[s],
        next_free_at: this.nextAt[s],
        next_free_local: this.nextLocal[s],
      });
    }
    return out;
  }

  /** The next free time of listed doctors as the index holds it (see DoctorDirectory.cardsOf). */
  nextFreeOf(ids: number[]): IndexedNextFree[] {
    const out: IndexedNextFree[] = [];
    for (const id of ids) {
      const s = this.slotOf.get(id);
      if (s === undefined) continue;
      out.push({
        id,
        country_id: this.country[s],
        next_free_at: this.nextAt[s],
        next_free_local: this.nextLocal[s],
      });
    }
    return out;
  }
}

/** The ascending `set` with `slot` added. */
function withSlot(set: Int32Array, slot: number): Int32Array {
  const out = new Int32Array(set.length + 1);
  let i = 0;
  while (i < set.length && set[i] < slot) out[i] = set[i++];
  out[i] = slot;
  out.set(set.subarray(i), i + 1);
  return out;
}

/** The ascending `set` without `slot`. */
function withoutSlot(set: Int32Array, slot: number): Int32Array {
  const at = set.indexOf(slot);
  if (at < 0) return set;
  const out = new Int32Array(set.length - 1);
  out.set(set.subarray(0, at));
  out.set(set.subarray(at + 1), at);
  return out;
}

/** Where `slot` is in the ascending `set`, or would go. */
function lowerBound(set: Int32Array, slot: number): number {
  let lo = 0;
  let hi = set.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (set[mid] < slot) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the ascending `set` holds `slot`. */
function has(set: Int32Array, slot: number): boolean {
  const at = lowerBound(set, slot);
  return at < set.length && set[at] === slot;
}

/** Removes the log's rows beyond the last CHANGES_KEPT (the refresh job, once at a time). */
export async function pruneChanges(db: Db, kept = CHANGES_KEPT): Promise<void> {
  await db.kysely
    .deleteFrom('doctor_changes')
    .where('seq', '<=', sql<number>`(select change_seq from discovery_state where id = 1) - ${kept}`)
    .execute();
}
