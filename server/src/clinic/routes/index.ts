/** The clinic's API, mounted at /api/v1/clinic: staff tokens only (a patient's answers 401). */

import type { RoutePlugin } from '../../routes/context';
import { clinicAccountRoutes } from './account';
import { clinicDeskRoutes } from './desk';

export const clinicRoutes: RoutePlugin = async (app, opts) => {
  await app.register(clinicAccountRoutes, { services: opts.services });
  await app.register(clinicDeskRoutes, { services: opts.services });
};
