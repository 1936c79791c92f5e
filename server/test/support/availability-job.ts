/**
 * One process running the availability refresh job against a database from one instant to
 * another, then printing how many rounds it ran while holding the lease. Arguments: database
 * URL, holder name, start and end (ms since the epoch), `release` or `crash` (exit without
 * giving the lease up).
 */
import { AvailabilityJob } from '../../src/availability';
import { openDatabase } from '../../src/db';

async function main() {
  const [url, holder, from, to, end] = process.argv.slice(2);
  const db = openDatabase(url);
  const job = new AvailabilityJob(db, Date.now, holder, 20, 400);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(from) - Date.now())));
  job.start();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(to) - Date.now())));
  await job.stop(end !== 'crash');
  await db.close();
  process.stdout.write(`${JSON.stringify({ holder, runs: job.runs })}\n`);
}

void main().catch((err) => {
  process.stderr.write(`${String(err?.stack ?? err)}\n`);
  process.exit(1);
});
