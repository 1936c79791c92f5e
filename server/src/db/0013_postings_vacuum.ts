/** PostgreSQL: a postings table made before its vacuum settings came gets them (see vacuumPostingsOften). */
import type { Kysely, Migration } from 'kysely';

import { columnsOf } from './0007_availability';
import { vacuumPostingsOften } from './0011_search_postings';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export function postingsVacuum(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'postgres' || (await columnsOf(db, engine, 'doctor_terms')).length === 0) return;
      await vacuumPostingsOften(db);
    },
  };
}
