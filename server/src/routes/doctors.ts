import { Type } from '@sinclair/typebox';

import { type Availability, type DoctorSort, doctorJson, PER_PAGE } from '../doctors';
import { invalidField, notFound } from '../errors';
import { fieldMessage, MSG } from '../messages';
import {
  CitySchema,
  CountryQuery,
  CountrySchema,
  DoctorSchema,
  DoctorsQuery,
  IdParams,
  listOf,
  ReviewSchema,
  SlotSchema,
  SlotsQuery,
  SpecialtySchema,
} from '../schemas';
import { parseDate } from '../slots';
import { baseUrlOf, optionalId, pageOf, pathId, type RoutePlugin } from './context';

const REVIEWS_SHOWN = 50;
const DATA_OPEN = Buffer.from('{"data":[');

export const catalogRoutes: RoutePlugin = async (app, { services: s }) => {
  const countries = s.catalog.countries.map((c) => ({ ...c }));
  app.get('/countries', { schema: { response: { 200: listOf(CountrySchema) } } }, async () => ({
    data: countries,
  }));

  app.get(
    '/specialties',
    { schema: { querystring: CountryQuery, response: { 200: listOf(SpecialtySchema) } } },
    async (request) => {
      const countryId = optionalId(request.query.country_id);
      const counts = await s.doctors.specialtyCountsOf(countryId);
      return {
        data: s.catalog.specialties.map((sp) => ({ ...sp, doctors_count: counts.get(sp.id) ?? 0 })),
      };
    },
  );

  app.get(
    '/cities',
    { schema: { querystring: CountryQuery, response: { 200: listOf(CitySchema) } } },
    async (request) => {
      const countryId = optionalId(request.query.country_id);
      return {
        data: s.catalog.cities.filter((c) => countryId === undefined || c.country_id === countryId),
      };
    },
  );
};

export const doctorRoutes: RoutePlugin = async (app, { services: s }) => {
  app.get(
    '/doctors',
    {
      schema: {
        querystring: DoctorsQuery,
        response: {
          200: Type.Object({
            data: Type.Array(DoctorSchema),
            current_page: Type.Integer(),
            last_page: Type.Integer(),
            total: Type.Integer(),
            per_page: Type.Integer(),
          }),
        },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const page = pageOf(query.page);
      const gender = query.gender === 'male' || query.gender === 'female' ? query.gender : undefined;
      const sort = (query.sort || 'rating') as DoctorSort;
      const { ids, total, version, indexed } = await s.doctors.list({
        countryId: optionalId(query.country_id),
        specialtyId: optionalId(query.specialty),
        cityId: optionalId(query.city),
        gender,
        q: query.q,
        available: (query.available || undefined) as Availability | undefined,
        sort,
        page,
      });
      // The entries come ready-encoded (see cardsOf), so the page is put together as bytes; its
      // shape is the schema above.
      const lastPage = Math.max(1, Math.ceil(total / PER_PAGE));
      const body = await s.doctors.cardsOf(
        ids,
        baseUrlOf(s, request),
        version,
        DATA_OPEN,
        `],"current_page":${page},"last_page":${lastPage},"total":${total},"per_page":${PER_PAGE}}`,
        indexed,
      );
      reply.type('application/json; charset=utf-8');
      return reply.send(body as never);
    },
  );

  app.get(
    '/doctors/:id',
    { schema: { params: IdParams, response: { 200: Type.Object({ data: DoctorSchema }) } } },
    async (request) => {
      const doctorId = pathId(request.params.id);
      const profile = doctorId === null ? undefined : await s.doctors.profileOf(doctorId);
      if (!profile) throw notFound(MSG.doctorNotFound);
      return {
        data: {
          ...doctorJson(profile.doctor, s.catalog, baseUrlOf(s, request)),
          next_available: profile.next,
        },
      };
    },
  );

  app.get(
    '/doctors/:id/reviews',
    { schema: { params: IdParams, response: { 200: listOf(ReviewSchema) } } },
    async (request) => {
      // Nothing of the doctor is shown. Reviews are only ever of a listed doctor, so whether the
      // doctor is listed is read only when there are none.
      const doctorId = pathId(request.params.id);
      if (doctorId === null) throw notFound(MSG.doctorNotFound);
      const reviews = await s.doctors.reviews(doctorId, REVIEWS_SHOWN);
      if (reviews.length === 0 && !(await s.doctors.exists(doctorId))) throw notFound(MSG.doctorNotFound);
      return { data: reviews };
    },
  );

  app.get(
    '/doctors/:id/slots',
    {
      schema: {
        params: IdParams,
        querystring: SlotsQuery,
        response: {
          200: Type.Object({ data: Type.Object({ date: Type.String(), slots: Type.Array(SlotSchema) }) }),
        },
      },
    },
    async (request) => {
      const doctorId = pathId(request.params.id);
      const doctor = doctorId === null ? undefined : await s.doctors.scheduleOf(doctorId);
      if (!doctor) throw notFound(MSG.doctorNotFound);
      const requested = request.query.date;
      if (requested !== undefined && !parseDate(requested))
        throw invalidField('date', fieldMessage('date', 'date'));
      const date = requested ?? s.appointments.todayOf(doctor);
      return { data: { date, slots: await s.appointments.freeSlots(doctor, date) } };
    },
  );
};
