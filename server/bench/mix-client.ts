/**
 * One thread of the load generator: keep-alive HTTP/1.1 connections of its own (a small client
 * over net sockets, so the generator costs little beside the server), each sending the next
 * request as soon as the previous answer is in, for the phase's duration.
 */
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import { type Fixture, type RequestMaker as Maker, RequestMaker, type RequestType } from './mix-requests';

export interface ClientJob {
  port: number;
  connections: number;
  durationMs: number;
  /** 'mix': the read mix (with `writeShare` of writes); a type: that type alone */
  plan: 'mix' | RequestType;
  writeShare: number;
  seed: number;
  fixture: Fixture;
  /** Patients' session tokens, for bookings */
  tokens: string[];
}

export interface ClientResult {
  /** Latencies in ms per request type */
  latencies: Record<string, number[]>;
  /** Answers per type and status */
  statuses: Record<string, Record<string, number>>;
  /** Resets, time-outs and other failures to get an answer */
  failures: number;
  failureSamples: string[];
  booked: number;
  cancelled: number;
}

const TIMEOUT_MS = 10_000;
const API = '/api/v1';

interface Answer {
  status: number;
  body: Buffer;
}

class Connection {
  private socket!: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private pending: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private closeAfter = false;

  constructor(private readonly port: number) {
    this.open();
  }

  private open(): void {
    this.buffer = Buffer.alloc(0);
    this.closeAfter = false;
    this.socket = net.connect(this.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => this.onData(chunk));
    const fail = (err: Error) => {
      const p = this.pending;
      this.pending = null;
      p?.reject(err);
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('connection closed')));
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const total = end + 4 + (length ? Number(length[1]) : 0);
    if (this.buffer.length < total) return;
    const status = Number(head.slice(9, 12));
    const body = this.buffer.subarray(end + 4, total);
    this.closeAfter = /\r\nconnection: *close/i.test(head);
    this.buffer = this.buffer.subarray(total);
    const p = this.pending;
    this.pending = null;
    p?.resolve({ status, body });
  }

  request(method: string, path: string, token?: string, body?: string): Promise<Answer> {
    if (this.socket.destroyed || this.closeAfter) {
      this.socket.destroy();
      this.open();
    }
    const lines = [`${method} ${API}${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Accept: application/json'];
    if (token) lines.push(`Authorization: Bearer ${token}`);
    if (method === 'POST') {
      lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body ?? '')}`);
    }
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending = null;
        this.socket.destroy();
        reject(new Error('time-out'));
      }, TIMEOUT_MS);
      this.pending = {
        resolve: (a) => {
          clearTimeout(timer);
          resolve(a);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.socket.write(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function run(job: ClientJob): Promise<ClientResult> {
  const result: ClientResult = {
    latencies: {},
    statuses: {},
    failures: 0,
    failureSamples: [],
    booked: 0,
    cancelled: 0,
  };
  const record = (type: string, ms: number, status: number | 'failed') => {
    (result.latencies[type] ??= []).push(ms);
    const s = (result.statuses[type] ??= {});
    s[status] = (s[status] ?? 0) + 1;
  };
  const makers: Maker[] = [];
  // Free slots seen in answers, and this thread's own bookings: [appointment id, token].
  const freeSlots: Array<[number, string]> = [];
  const mine: Array<[number, string]> = [];
  const deadline = Date.now() + job.durationMs;
  let patient = 0;

  const one = async (c: Connection, maker: Maker): Promise<void> => {
    let type: RequestType;
    if (job.plan === 'mix') {
      type =
        job.writeShare > 0 && maker.next() < job.writeShare
          ? mine.length > 0 && maker.next() < 0.5
            ? 'cancel'
            : 'book'
          : maker.readType();
    } else type = job.plan;
    if (type === 'book' && freeSlots.length === 0) type = 'slots';
    let method = 'GET';
    let path: string;
    let token: string | undefined;
    let body: string | undefined;
    let cancelling: [number, string] | undefined;
    switch (type) {
      case 'hello':
        path = '/health';
        break;
      case 'list':
        path = maker.list();
        break;
      case 'search':
        path = maker.search();
        break;
      case 'profile':
        path = maker.profile();
        break;
      case 'reviews':
        path = maker.reviews();
        break;
      case 'slots':
        path = maker.slots();
        break;
      case 'book': {
        const [doctorId, at] = freeSlots.splice(Math.floor(maker.next() * freeSlots.length), 1)[0];
        method = 'POST';
        token = job.tokens[patient++ % job.tokens.length];
        path = '/appointments';
        body = JSON.stringify({ doctor_id: doctorId, scheduled_at: at });
        break;
      }
      case 'cancel': {
        cancelling = mine.splice(Math.floor(maker.next() * mine.length), 1)[0];
        method = 'POST';
        token = cancelling[1];
        path = `/appointments/${cancelling[0]}/cancel`;
        body = '';
        break;
      }
    }
    const started = performance.now();
    try {
      const answer = await c.request(method, path, token, body);
      record(type, performance.now() - started, answer.status);
      if (type === 'slots' && answer.status === 200 && job.writeShare > 0 && freeSlots.length < 2000) {
        const m = /^\/doctors\/(\d+)\//.exec(path);
        const slots = (JSON.parse(answer.body.toString()) as { data: { slots: Array<{ datetime: string }> } })
          .data.slots;
        if (m && slots.length > 0)
          freeSlots.push([Number(m[1]), slots[Math.floor(maker.next() * slots.length)].datetime]);
      } else if (type === 'book' && answer.status === 201) {
        result.booked++;
        const id = (JSON.parse(answer.body.toString()) as { data: { id: number } }).data.id;
        if (token) mine.push([id, token]);
      } else if (type === 'cancel' && answer.status === 200) {
        result.cancelled++;
      }
    } catch (err) {
      record(type, performance.now() - started, 'failed');
      result.failures++;
      if (result.failureSamples.length < 5)
        result.failureSamples.push(`${type} ${path}: ${(err as Error).message}`);
    }
  };

  const loops: Promise<void>[] = [];
  for (let i = 0; i < job.connections; i++) {
    const maker = new RequestMaker(job.fixture, job.seed * 1000 + i);
    makers.push(maker);
    const c = new Connection(job.port);
    loops.push(
      (async () => {
        while (Date.now() < deadline) await one(c, maker);
        c.close();
      })(),
    );
  }
  await Promise.all(loops);
  return result;
}

if (parentPort) {
  const port = parentPort;
  run(workerData as ClientJob).then(
    (r) => port.postMessage(r),
    (err: Error) => port.postMessage({ error: err.stack ?? err.message }),
  );
}
