/**
 * Background work on a SQLite file, off the event loop, in a thread of each process with a
 * connection of its own.
 *
 * - Write-ahead-log checkpoints. SQLite's automatic checkpoint runs inside the commit that
 *   crosses 1,000 pages of log: that request's process then copies the log into the database and
 *   waits for the disk, serving nothing else. Request connections turn it off, and the thread
 *   runs a passive checkpoint (one that never waits for readers or writers) every second instead.
 * - Merges of the search tables, when asked (see SearchIndexMerges). Every change of a doctor
 *   adds a small segment to each table and leaves the doctor's old postings, with their deletion,
 *   in the older ones until those are merged; a search reads every segment of each of its terms,
 *   dead postings included. The thread merges them all into one, a slice of pages at a time.
 */
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_INTERVAL_MS = 1000;
/** Pages a merge step writes: one step holds the write lock for 5 to 40 ms at 200,000 doctors. */
export const MERGE_PAGES = 64;

const WORKER = (driver: string) => `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(${JSON.stringify(driver)});
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: next time */ }
}, workerData.intervalMs);
// Prepared at the first merge, not here: while another connection holds the file locked (a seed
// through a rollback journal), preparing fails, and a failure here would end the thread.
let changes = null;
const merges = new Map();
// One step of a merge of all of a table's segments into one: done when it changes (nearly) nothing.
function step(table) {
  changes = changes || db.prepare('select total_changes() as n');
  let merge = merges.get(table);
  if (!merge) {
    merge = db.prepare('insert into ' + table + ' (' + table + ', rank) values (\\'merge\\', ?)');
    merges.set(table, merge);
  }
  const before = changes.get().n;
  merge.run(-workerData.mergePages);
  return changes.get().n - before < 2;
}
parentPort.on('message', (message) => {
  if (message.kind === 'merge') {
    const until = Date.now() + message.budgetMs;
    let done = true;
    try {
      for (const table of message.tables) {
        while (!step(table)) {
          if (Date.now() >= until) { done = false; break; }
        }
        if (!done) break;
      }
    } catch {
      // The write lock is another's, or the table is gone: the next round goes on.
      done = false;
    }
    parentPort.postMessage({ kind: 'merged', id: message.id, done });
    return;
  }
  clearInterval(timer);
  db.close();
  process.exit(0);
});
`;

export interface Background {
  /**
   * Merges the segments of `tables` for about `budgetMs` of work (a step that has begun is
   * finished): true when each of them is one segment.
   */
  merge(tables: readonly string[], budgetMs: number): Promise<boolean>;
  stop(): Promise<void>;
}

export function startBackground(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Background {
  const worker = new Worker(WORKER(require.resolve('better-sqlite3')), {
    eval: true,
    workerData: { file, intervalMs, mergePages: MERGE_PAGES },
  });
  worker.unref();
  let exitedNow = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exitedNow = true;
      resolve();
    }),
  );
  const waiting = new Map<number, (done: boolean) => void>();
  let nextId = 0;
  worker.on('message', (m: { kind: string; id: number; done: boolean }) => {
    if (m.kind !== 'merged') return;
    waiting.get(m.id)?.(m.done);
    waiting.delete(m.id);
  });
  // A thread that cannot open the file leaves the process without checkpoints and merges, not
  // without service.
  worker.on('error', () => {});
  void exited.then(() => {
    for (const resolve of waiting.values()) resolve(false);
    waiting.clear();
  });
  return {
    merge(tables, budgetMs) {
      if (exitedNow) return Promise.resolve(false);
      const id = nextId++;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ kind: 'merge', id, tables, budgetMs });
      });
    },
    async stop() {
      // Held until the thread has closed its connection (or at most 2 s).
      worker.ref();
      worker.postMessage({ kind: 'stop' });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
    },
  };
}

/** A pass of merges begins at most this long after the last one ended. */
export const MERGE_EVERY_MS = 30 * 60_000;
/** Work a round of the refresh job gives a pass (the round runs every 5 s). */
export const MERGE_BUDGET_MS = 100;

/**
 * When the search tables are merged: in passes, each until every table is one segment, a slice
 * of work per round of the refresh job (so once at a time across processes), a pass at most
 * every MERGE_EVERY_MS after the last one ended. At 200,000 doctors a pass is about 20 s of work
 * (the three tables rewritten) spread over some 17 minutes of rounds; a process that takes the
 * job over begins with a pass.
 */
export class SearchIndexMerges {
  private passing = false;
  private lastPassEnd = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly merge: (budgetMs: number) => Promise<boolean>,
    private readonly everyMs = MERGE_EVERY_MS,
    private readonly budgetMs = MERGE_BUDGET_MS,
  ) {}

  async round(now: number): Promise<void> {
    if (!this.passing && now - this.lastPassEnd < this.everyMs) return;
    this.passing = true;
    if (await this.merge(this.budgetMs)) {
      this.passing = false;
      this.lastPassEnd = now;
    }
  }
}
