/**
 * The correctness phase of the mixed workload's next free times: bookings and cancels at a steady
 * rate (200 a second by default) of the first free slot of a few hundred doctors, while the read
 * mix runs; then every doctor's `next_available` is compared with the first slot the slots route
 * offers.
 */
import http from 'node:http';

import type { Fixture } from './mix-requests';

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  status: number;
  body: any;
}

function request(port: number, method: string, path: string, token?: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = http.request(
      { host: '127.0.0.1', port, method, path: `/api/v1${path}`, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface WriteLoad {
  ops: number;
  booked: number;
  cancelled: number;
  errors: number;
  /** What the first few errors were (status and message, or the failure) */
  errorSamples: string[];
  rate: number;
}

/** Books and cancels at `perSecond` for `seconds`, on the first free slots of `doctors`. */
export async function bookAndCancel(
  port: number,
  fixture: Fixture,
  tokens: string[],
  seconds: number,
  perSecond = 200,
): Promise<WriteLoad> {
  const doctors = fixture.doctors.slice(0, 300).map(([id]) => id);
  const mine: Array<[number, string]> = [];
  const load: WriteLoad = { ops: 0, booked: 0, cancelled: 0, errors: 0, errorSamples: [], rate: 0 };
  const failed = (what: string) => {
    load.errors++;
    if (load.errorSamples.length < 5) load.errorSamples.push(what);
  };
  const answered = (what: string, res: Answer) =>
    failed(
      `${what}: ${res.status} ${JSON.stringify((res.body as { message?: unknown } | null)?.message ?? null)}`,
    );
  let patient = 0;
  let n = 0;
  const one = async () => {
    const i = n++;
    try {
      if (mine.length > 0 && (i % 2 === 1 || mine.length > 2000)) {
        const [id, token] = mine.splice(i % mine.length, 1)[0];
        const res = await request(port, 'POST', `/appointments/${id}/cancel`, token, '');
        if (res.status === 200) load.cancelled++;
        else if (res.status >= 500) answered('cancel', res);
      } else {
        const doctor = doctors[i % doctors.length];
        const one = await request(port, 'GET', `/doctors/${doctor}`);
        const at = one.body?.data?.next_available?.datetime;
        if (!at) return;
        const token = tokens[patient++ % tokens.length];
        const res = await request(
          port,
          'POST',
          '/appointments',
          token,
          JSON.stringify({ doctor_id: doctor, scheduled_at: at }),
        );
        if (res.status === 201) {
          load.booked++;
          mine.push([res.body.data.id, token]);
        } else if (res.status >= 500) answered('booking', res);
      }
    } catch (err) {
      failed(`request failed: ${(err as Error).message}`);
    } finally {
      load.ops++;
    }
  };
  const started = Date.now();
  const pending = new Set<Promise<void>>();
  // One operation every 1000/perSecond ms, on the clock, however long each takes.
  while (Date.now() - started < seconds * 1000) {
    const due = started + (load.ops + pending.size) * (1000 / perSecond);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const p = one().finally(() => pending.delete(p));
    pending.add(p);
  }
  await Promise.all(pending);
  load.rate = load.ops / ((Date.now() - started) / 1000);
  return load;
}

/** The first slot the slots route offers from `from` on, within 61 days, or null. */
async function firstSlot(port: number, doctor: number, from: string): Promise<string | null> {
  const start = Date.parse(`${from}T12:00:00Z`);
  for (let i = 0; i <= 60; i++) {
    const date = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    const res = await request(port, 'GET', `/doctors/${doctor}/slots?date=${date}`);
    if (res.status !== 200) throw new Error(`slots ${doctor} ${date}: ${res.status}`);
    const first = res.body.data.slots[0];
    if (first) return first.datetime;
  }
  return null;
}

export interface CheckResult {
  doctors: number;
  mismatches: number;
  samples: string[];
  seconds: number;
}

/**
 * Compares every doctor's `next_available` with the slots route (`ids` 1 to `count`). A pair
 * that differs is read again once: a slot may start between the two reads.
 */
export async function checkEveryDoctor(port: number, count: number, concurrency = 48): Promise<CheckResult> {
  const started = Date.now();
  const result: CheckResult = { doctors: 0, mismatches: 0, samples: [], seconds: 0 };
  const compare = async (id: number): Promise<string | null> => {
    const res = await request(port, 'GET', `/doctors/${id}`);
    if (res.status === 404) return null;
    const next = res.body.data.next_available as { datetime: string } | null;
    // The slots route's own "today" is the clinic's; the day before covers every zone.
    const slots = await request(port, 'GET', `/doctors/${id}/slots`);
    const today = slots.body.data.date as string;
    const first = await firstSlot(port, id, today);
    return (next?.datetime ?? null) === first
      ? null
      : `doctor ${id}: ${next?.datetime ?? 'null'} vs ${first}`;
  };
  let nextId = 1;
  const worker = async () => {
    for (;;) {
      const id = nextId++;
      if (id > count) return;
      let wrong = await compare(id);
      if (wrong !== null) wrong = await compare(id);
      result.doctors++;
      if (wrong !== null) {
        result.mismatches++;
        if (result.samples.length < 5) result.samples.push(wrong);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  result.seconds = (Date.now() - started) / 1000;
  return result;
}
