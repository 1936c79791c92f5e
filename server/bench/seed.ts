/** `tsx bench/seed.ts SIZE [URL]`: seeds (or upgrades) one benchmark database and prints the time. */
import { prepareDatabase } from '../src/app';
import { openDatabase } from '../src/db';
import { benchDatabaseUrl } from './support';

async function main(): Promise<void> {
  const size = Number(process.argv[2]);
  const url = process.argv[3] ?? benchDatabaseUrl(size);
  const started = Date.now();
  const db = openDatabase(url);
  try {
    const { seeded } = await prepareDatabase(db, size);
    console.log(
      `${seeded ? 'seeded' : 'migrated'} ${size} doctors in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await db.close();
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
