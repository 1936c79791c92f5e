/**
 * The log of changed doctors that each process's listing index follows (see listingIndex.ts):
 * `doctor_changes` (seq, doctor_id), one row for every insert, delete and change of what lists
 * and searches read of a doctor, numbered by `discovery_state.change_seq`, raised in the same
 * transaction (see changeTriggers).
 */
import type { Kysely, Migration } from 'kysely';

import { columnsOf } from './0007_availability';
import { createChangeTriggers } from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

/**
 * The log and its counter, made once `discovery_state` exists: this migration and
 * 0004_discovery each call it at their end, whichever ran last.
 */
export async function ensureChangeLog(db: AnyDb, engine: Engine): Promise<void> {
  const state = await columnsOf(db, engine, 'discovery_state');
  if (state.length === 0) return;
  if (!state.includes('change_seq'))
    await db.schema
      .alterTable('discovery_state')
      .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  await db.schema
    .createTable('doctor_changes')
    .ifNotExists()
    .addColumn('seq', 'bigint', (c) => c.primaryKey())
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .execute();
  await createChangeTriggers(db, engine);
}

export function doctorChanges(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await ensureChangeLog(db, engine);
    },
  };
}
