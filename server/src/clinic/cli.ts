/**
 * `npm run staff -w server -- <command>`: staff accounts from the command line, on the database of
 * DATABASE_URL (migrated first).
 *
 *   add --email E --name N --role manager|doctor --clinic ID [--doctor ID ...]
 *   list [--clinic ID]
 *   remove --email E
 *   reset-password --email E
 *   clinic-of --doctor ID
 *
 * add and reset-password print a one-time password, once, to this terminal only; it must be
 * changed at the first sign-in. Passwords never reach a log.
 */
import { parseArgs } from 'node:util';

import { loadConfig } from '../config';
import { type Db, openDatabase, redactUrl } from '../db';
import { migrate } from '../db/migrations';
import { normalizeEmail } from '../accounts';
import { STAFF_ROLES, type StaffRole } from './schemas';
import { createStaff, doctorIdsOf, removeStaff, resetStaffPassword } from './staff';

const USAGE = `Usage: npm run staff -w server -- <command>
  add --email E --name N --role manager|doctor --clinic ID [--doctor ID ...]
  list [--clinic ID]
  remove --email E
  reset-password --email E
  clinic-of --doctor ID`;

class UsageError extends Error {}

function required(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${flag} is required`);
  return value.trim();
}

function id(value: string, flag: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError(`--${flag} must be a positive number`);
  return Number(value);
}

async function staffByEmail(db: Db, email: string) {
  const row = await db.kysely
    .selectFrom('staff')
    .select(['id', 'name', 'email', 'clinic_id'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw new Error(`no staff member with e-mail ${email}`);
  return row;
}

async function run(db: Db, argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      clinic: { type: 'string' },
      doctor: { type: 'string', multiple: true },
    },
    strict: true,
  });
  const now = Date.now();
  switch (command) {
    case 'add': {
      const email = normalizeEmail(required(values.email, 'email'));
      if (!/^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(email))
        throw new UsageError('--email is not an e-mail address');
      const name = required(values.name, 'name').replace(/\s+/g, ' ');
      const role = required(values.role, 'role') as StaffRole;
      if (!STAFF_ROLES.includes(role)) throw new UsageError(`--role must be ${STAFF_ROLES.join(' or ')}`);
      const clinicId = id(required(values.clinic, 'clinic'), 'clinic');
      const clinic = await db.kysely
        .selectFrom('clinics')
        .select(['id', 'name'])
        .where('id', '=', clinicId)
        .executeTakeFirst();
      if (!clinic) throw new Error(`no clinic ${clinicId}`);
      const doctorIds = (values.doctor ?? []).map((d) => id(d, 'doctor'));
      if (role === 'doctor') {
        if (doctorIds.length === 0) throw new UsageError('a doctor-role member needs at least one --doctor');
        const ofClinic = await doctorIdsOf(db.kysely, { id: 0, clinicId, role: 'manager' });
        const foreign = doctorIds.filter((d) => !ofClinic.includes(d));
        if (foreign.length > 0) throw new Error(`doctor ${foreign.join(', ')} is not at clinic ${clinicId}`);
      }
      const created = await createStaff(db, { clinicId, name, email, role, doctorIds }, now);
      if (!created) throw new Error(`${email} is already a staff member`);
      console.log(`Added ${role} #${created.id} ${email} at clinic #${clinic.id} (${clinic.name}).`);
      console.log(`One-time password (shown once, to be changed at the first sign-in): ${created.password}`);
      return;
    }
    case 'list': {
      let q = db.kysely
        .selectFrom('staff as s')
        .innerJoin('clinics as c', 'c.id', 's.clinic_id')
        .select([
          's.id',
          's.email',
          's.name',
          's.role',
          's.clinic_id',
          's.must_change_password',
          'c.name as clinic',
        ])
        .orderBy('s.clinic_id')
        .orderBy('s.id');
      if (values.clinic !== undefined) q = q.where('s.clinic_id', '=', id(values.clinic, 'clinic'));
      const rows = await q.execute();
      if (rows.length === 0) console.log('No staff.');
      for (const r of rows) {
        const doctors = await doctorIdsOf(db.kysely, { id: r.id, clinicId: r.clinic_id, role: r.role });
        console.log(
          [
            `#${r.id}`,
            r.email,
            r.role,
            `clinic #${r.clinic_id} (${r.clinic})`,
            r.name,
            `${doctors.length} doctor(s)`,
            r.must_change_password ? 'one-time password not changed yet' : '',
          ]
            .filter((x) => x !== '')
            .join('  '),
        );
      }
      return;
    }
    case 'remove': {
      const row = await staffByEmail(db, required(values.email, 'email'));
      await removeStaff(db, row.id);
      console.log(`Removed #${row.id} ${row.email}; their sessions have ended.`);
      return;
    }
    case 'reset-password': {
      const row = await staffByEmail(db, required(values.email, 'email'));
      const password = await resetStaffPassword(db, row.id);
      console.log(
        `New one-time password for ${row.email} (shown once; their sessions have ended): ${password}`,
      );
      return;
    }
    case 'clinic-of': {
      const doctorId = id(required(values.doctor?.[0], 'doctor'), 'doctor');
      const row = await db.kysely
        .selectFrom('doctors as d')
        .innerJoin('clinics as c', 'c.id', 'd.clinic_id')
        .select(['c.id', 'c.name', 'c.address', 'd.name as doctor'])
        .where('d.id', '=', doctorId)
        .executeTakeFirst();
      if (!row) throw new Error(`no doctor ${doctorId}`);
      console.log(
        `Doctor #${doctorId} (${row.doctor}) works at clinic #${row.id}: ${row.name}, ${row.address}`,
      );
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

async function main(): Promise<number> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  try {
    await migrate(db.kysely, db.engine);
    await run(db, process.argv.slice(2));
    return 0;
  } catch (err) {
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(err as Error).message}\n${USAGE}`);
      return 2;
    }
    console.error(`staff: ${(err as Error).message} (database ${redactUrl(config.databaseUrl)})`);
    return 1;
  } finally {
    await db.close();
  }
}

main().then((code) => process.exit(code));
