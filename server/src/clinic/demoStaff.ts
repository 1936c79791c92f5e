/**
 * Demo managers: one per country, of the clinic of that country's best-rated doctor, with a known
 * password and no first-sign-in change. Only added with the demo data, and only where the
 * settings allow a known password (see config.ts).
 */
import { hashPassword } from '../auth';
import type { Db } from '../db';

export const DEFAULT_DEMO_STAFF_PASSWORD = 'noravel-demo';

export function demoManagerEmail(countryCode: string): string {
  return `manager-${countryCode.toLowerCase()}@demo.noravel.app`;
}

/** Adds the demo managers that are missing; returns every demo manager's e-mail, by country. */
export async function seedDemoStaff(db: Db, password: string, now: number): Promise<string[]> {
  const countries = await db.kysely.selectFrom('countries').select(['id', 'code']).orderBy('id').execute();
  const emails: string[] = [];
  for (const country of countries) {
    const best = await db.kysely
      .selectFrom('doctors')
      .select('clinic_id')
      .where('country_id', '=', country.id)
      .orderBy('rating_score', 'desc')
      .orderBy('rating_count', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!best?.clinic_id) continue;
    const email = demoManagerEmail(country.code);
    emails.push(email);
    const exists = await db.kysely
      .selectFrom('staff')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (exists) continue;
    await db.kysely
      .insertInto('staff')
      .values({
        clinic_id: best.clinic_id,
        name: `مدير العيادة (${country.code})`,
        email,
        role: 'manager',
        password_hash: await hashPassword(password),
        must_change_password: 0,
        created_at: new Date(now).toISOString(),
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
  }
  return emails;
}
