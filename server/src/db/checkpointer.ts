/**
 * Write-ahead-log checkpoints of a SQLite file, off the event loop. SQLite's automatic
 * checkpoint runs inside the commit that crosses 1,000 pages of log: that request's process
 * then copies the log into the database and waits for the disk, serving nothing else. Request
 * connections turn it off, and a thread of each process with a connection of its own runs a
 * passive checkpoint (one that never waits for readers or writers) every second instead.
 */
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_INTERVAL_MS = 1000;

const WORKER = (driver: string) => `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(${JSON.stringify(driver)});
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: next time */ }
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const worker = new Worker(WORKER(require.resolve('better-sqlite3')), {
    eval: true,
    workerData: { file, intervalMs },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread that cannot open the file leaves the process without checkpoints, not without service.
  worker.on('error', () => {});
  return {
    async stop() {
      // Held until the thread has closed its connection (or at most 2 s).
      worker.ref();
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
    },
  };
}
