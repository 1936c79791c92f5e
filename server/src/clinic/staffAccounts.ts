/**
 * Staff accounts as the clinic's API serves them: sign-in and sign-out, a member's own password,
 * and a manager's staff list (adding, linking to doctors, removing). Fields are checked and
 * normalised here; the routes only carry requests in and answers out.
 */
import { checkSignIn, CONTROL, EMAIL, normalizeEmail } from '../accounts';
import { hashPassword, verifyPassword } from '../auth';
import type { Db } from '../db';
import { type FieldErrors, invalid, invalidField, notFound } from '../errors';
import { FIELD_MESSAGES, MSG } from '../messages';
import type { Staff, StaffCreateBody } from './schemas';
import {
  createStaff,
  doctorIdsOf,
  openStaffSession,
  removeStaff,
  type SessionStaff,
  sessionStaffOf,
  setStaffDoctors,
} from './staff';

export class StaffAccounts {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /**
   * A new session for the right e-mail and password (a wrong one of either reads the same): the
   * member as a session would show them, and the token.
   */
  async login(input: { email: string; password: string }): Promise<{ staff: SessionStaff; token: string }> {
    const email = normalizeEmail(input.email);
    const { password } = input;
    checkSignIn(email, password);
    const row = await this.db.kysely
      .selectFrom('staff')
      .select(['id', 'clinic_id', 'name', 'email', 'role', 'must_change_password', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
    const ok = await verifyPassword(row?.password_hash ?? null, password);
    if (!row || !ok) throw invalidField('email', MSG.loginFailed);
    const token = await openStaffSession(this.db, row.id, this.clock());
    return { token, staff: sessionStaffOf(row, '') };
  }

  /** Revokes the session, and the member's expired ones with it. */
  async logout(staff: SessionStaff): Promise<void> {
    await this.db.kysely.deleteFrom('staff_tokens').where('token_hash', '=', staff.tokenHash).execute();
    await this.db.kysely
      .deleteFrom('staff_tokens')
      .where('staff_id', '=', staff.id)
      .where('expires_at', '<=', this.clock())
      .execute();
  }

  /** A new password (not the current one again); the member's other sessions end. */
  async changePassword(staff: SessionStaff, current: string, next: string): Promise<void> {
    const row = await this.db.kysely
      .selectFrom('staff')
      .select('password_hash')
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(row.password_hash, current)))
      throw invalidField('current_password', MSG.wrongPassword);
    if (next === current) throw invalidField('new_password', MSG.samePassword);
    const hash = await hashPassword(next);
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff')
        .set({ password_hash: hash, must_change_password: 0 })
        .where('id', '=', staff.id)
        .execute();
      // Other sessions end: whoever knew the old password is signed out.
      await trx
        .deleteFrom('staff_tokens')
        .where('staff_id', '=', staff.id)
        .where('token_hash', '!=', staff.tokenHash)
        .execute();
    });
  }

  /** The staff of the manager's clinic, oldest first. */
  async list(manager: SessionStaff): Promise<Staff[]> {
    const rows = await this.db.kysely
      .selectFrom('staff')
      .select('id')
      .where('clinic_id', '=', manager.clinicId)
      .orderBy('id')
      .execute();
    return Promise.all(rows.map((r) => this.member(r.id)));
  }

  /**
   * Adds a member to the manager's clinic; returns them with their one-time password (shown once).
   * A doctor-role member needs one or more of the clinic's doctors.
   */
  async add(manager: SessionStaff, input: StaffCreateBody): Promise<{ staff: Staff; password: string }> {
    const name = input.name.trim().replace(/\s+/g, ' ');
    const email = normalizeEmail(input.email);
    const errors: FieldErrors = {};
    if (name === '') errors.name = [FIELD_MESSAGES.name.required!];
    else if ([...name].length < 2) errors.name = [FIELD_MESSAGES.name.minLength!];
    else if (CONTROL.test(name)) errors.name = [FIELD_MESSAGES.name.invalid];
    if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
    else if (!EMAIL.test(email) || CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
    const doctorIds = input.doctor_ids ?? [];
    if (input.role === 'doctor') {
      const problem = await this.doctorsProblem(manager, doctorIds);
      if (problem !== null) errors.doctor_ids = [problem];
    }
    if (Object.keys(errors).length > 0) throw invalid(errors);
    const created = await createStaff(
      this.db,
      {
        clinicId: manager.clinicId,
        name,
        email,
        role: input.role,
        doctorIds: input.role === 'doctor' ? doctorIds : [],
      },
      this.clock(),
    );
    if (!created) throw invalidField('email', MSG.emailTaken);
    return { staff: await this.member(created.id), password: created.password };
  }

  /** Links a doctor-role member of the manager's clinic to exactly `doctorIds`. */
  async setDoctors(manager: SessionStaff, id: number | null, doctorIds: number[]): Promise<Staff> {
    const target = await this.memberOf(manager, id);
    const problem =
      target.role === 'manager' ? MSG.managerHasAllDoctors : await this.doctorsProblem(manager, doctorIds);
    if (problem !== null) throw invalidField('doctor_ids', problem);
    await setStaffDoctors(this.db, target.id, doctorIds);
    return this.member(target.id);
  }

  /** Removes a member of the manager's clinic (not the manager themselves); their sessions end. */
  async remove(manager: SessionStaff, id: number | null): Promise<void> {
    const target = await this.memberOf(manager, id);
    if (target.id === manager.id) throw invalidField('id', MSG.cannotRemoveSelf);
    await removeStaff(this.db, target.id);
  }

  /** A member of the manager's clinic, or a 404 (also for another clinic's). */
  private async memberOf(manager: SessionStaff, id: number | null) {
    const target =
      id === null
        ? undefined
        : await this.db.kysely
            .selectFrom('staff')
            .select(['id', 'role'])
            .where('id', '=', id)
            .where('clinic_id', '=', manager.clinicId)
            .executeTakeFirst();
    if (!target) throw notFound(MSG.staffNotFound);
    return target;
  }

  /** Why `doctorIds` cannot be a doctor-role member's doctors at the manager's clinic, or null. */
  private async doctorsProblem(manager: SessionStaff, doctorIds: number[]): Promise<string | null> {
    if (doctorIds.length === 0) return MSG.doctorsRequired;
    const clinicDoctors = await doctorIdsOf(this.db.kysely, {
      id: manager.id,
      clinicId: manager.clinicId,
      role: 'manager',
    });
    return doctorIds.some((d) => !clinicDoctors.includes(d)) ? MSG.unknownDoctors : null;
  }

  private async member(id: number): Promise<Staff> {
    const row = await this.db.kysely
      .selectFrom('staff')
      .select(['id', 'clinic_id', 'name', 'email', 'role', 'must_change_password', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      role: row.role,
      must_change_password: row.must_change_password === 1,
      doctor_ids: await doctorIdsOf(this.db.kysely, { id: row.id, clinicId: row.clinic_id, role: row.role }),
      created_at: row.created_at,
    };
  }
}
