import type { Kysely, Migration } from 'kysely';

import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

/**
 * Accounts people can manage: the kind of device and the last use of each session, a mark on
 * deleted accounts (whose personal fields are emptied), and password reset codes.
 */
export function account(engine: Engine): Migration {
  const pg = engine === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('auth_tokens')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();

      const table = db.schema.createTable('password_resets');
      await (
        pg
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // "salt:sha256(salt:code)", hex; the code itself is never stored
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
    },
  };
}
