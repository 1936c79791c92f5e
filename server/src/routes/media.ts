import { Type } from '@sinclair/typebox';

import { portraitSvg } from '../demo';
import { notFound } from '../errors';
import { MSG } from '../messages';
import { pathId, type RoutePlugin } from './context';

export const mediaRoutes: RoutePlugin = async (app, { services: s }) => {
  // Generated portraits. Doctors without a portrait (including those whose photo is "broken")
  // answer 404, so the app shows its fallback.
  app.get(
    '/media/doctors/:file',
    { schema: { params: Type.Object({ file: Type.String() }) } },
    async (request, reply) => {
      const m = /^([0-9]{1,10})\.svg$/.exec(request.params.file);
      const id = m ? pathId(m[1]) : null;
      const doctor = id === null ? undefined : await s.doctors.photoOf(id);
      if (id === null || !doctor || doctor.photo !== 'portrait') throw notFound(MSG.photoNotFound);
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        // An image, never a document: no scripts, no outside resources.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      return portraitSvg(id, doctor.gender);
    },
  );
};
