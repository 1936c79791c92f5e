import type { FastifyRequest } from 'fastify';

import { ApiError } from '../../errors';
import { MSG } from '../../messages';
import type { Services } from '../../routes/context';
import { authenticateStaff, type SessionStaff } from '../staff';

export interface StaffGuardOptions {
  /** Also for a member who still has a one-time password (me, password change, logout) */
  beforePasswordChange?: boolean;
  managerOnly?: boolean;
}

/** The signed-in staff member, or 401; as an onRequest hook, before the body is read. */
export function requireStaff(s: Services, options: StaffGuardOptions = {}) {
  return async (request: FastifyRequest) => {
    const staff = await authenticateStaff(s.db, request, s.clock());
    if (staff.mustChangePassword && !options.beforePasswordChange)
      throw new ApiError(403, MSG.passwordChangeRequired);
    if (options.managerOnly && staff.role !== 'manager') throw new ApiError(403, MSG.managersOnly);
    request.staff = staff;
  };
}

export function sessionStaff(request: FastifyRequest): SessionStaff {
  if (!request.staff) throw new Error('route needs requireStaff');
  return request.staff;
}
