import { Type } from '@sinclair/typebox';

import { databaseReady } from '../db';
import type { RoutePlugin } from './context';

const Status = Type.Object({ status: Type.String() });

export const healthRoutes: RoutePlugin = async (app, { services: s }) => {
  // Liveness: the process answers (no database access, so it stays cheap).
  app.get('/health', { schema: { response: { 200: Status } } }, async () => ({ status: 'ok' }));

  // Readiness: whether the database answers (503 when it does not).
  app.get('/ready', { schema: { response: { 200: Status } } }, async () => {
    await databaseReady(s.db);
    return { status: 'ok' };
  });
};
