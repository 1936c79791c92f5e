import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DatabaseUnavailableError } from './db';
import { fieldMessage, MSG, UNKNOWN_FIELD } from './messages';

export type FieldErrors = Record<string, string[]>;

/** A failure with its HTTP status and the envelope ("message", and "errors" per field). */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers?: Record<string, string>,
    /** More fields of the answer, beside "message" (a 409's current state, say) */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const notFound = (message: string) => new ApiError(404, message);

/** 422 with the given per-field messages; "message" repeats the first of them. */
export function invalid(errors: FieldErrors): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0];
  return new ApiError(422, first ?? MSG.invalidInput, errors);
}

export const invalidField = (field: string, message: string) => invalid({ [field]: [message] });

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Turns schema failures into messages per field, in the order the fields failed. */
export function fieldErrorsOf(validation: readonly AjvError[], clinic = false): FieldErrors {
  // Field names come from the request: a Map, so that "constructor" or "toString" are names like any other.
  const errors = new Map<string, string[]>();
  const add = (field: string, message: string) => {
    const list = errors.get(field) ?? [];
    errors.set(field, list);
    if (!list.includes(message)) list.push(message);
  };
  for (const v of validation) {
    if (v.keyword === 'required' && typeof v.params?.missingProperty === 'string') {
      add(v.params.missingProperty, fieldMessage(v.params.missingProperty, 'required', clinic));
    } else if (v.keyword === 'additionalProperties' && typeof v.params?.additionalProperty === 'string') {
      add(v.params.additionalProperty, UNKNOWN_FIELD);
    } else {
      const pointer = (v.instancePath ?? '').split('/')[1];
      const field = pointer?.replace(/~1/g, '/').replace(/~0/g, '~');
      if (field) add(field, fieldMessage(field, v.keyword ?? '', clinic));
    }
  }
  return Object.fromEntries(errors);
}

/** At most this many fields are named in one answer (a body of a thousand unknown keys gets ten). */
export const MAX_FIELDS_LISTED = 10;

/**
 * The errors with the known fields first, in their declared order, and unknown fields after, cut
 * to MAX_FIELDS_LISTED fields.
 */
function inFieldOrder(errors: FieldErrors, order: string[]): FieldErrors {
  const rank = (f: string) => (order.includes(f) ? order.indexOf(f) : order.length);
  return Object.fromEntries(
    Object.entries(errors)
      .sort(([a], [b]) => rank(a) - rank(b))
      .slice(0, MAX_FIELDS_LISTED),
  );
}

function send(
  reply: FastifyReply,
  status: number,
  message: string,
  errors?: FieldErrors,
  extra?: Record<string, unknown>,
) {
  reply.code(status).type('application/json; charset=utf-8');
  return reply.send({ ...extra, message, ...(errors ? { errors } : {}) });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      if (err.headers) reply.headers(err.headers);
      return send(reply, err.statusCode, err.message, err.errors, err.extra);
    }
    if (err instanceof DatabaseUnavailableError) {
      request.log.warn({ err }, 'database unavailable');
      reply.header('retry-after', String(err.retryAfter));
      return send(reply, 503, err.kind === 'busy' ? MSG.busy : MSG.unavailable);
    }
    if (err.validation) {
      const context = (err as FastifyError & { validationContext?: string }).validationContext;
      const schema = (
        request.routeOptions.schema as Record<string, { properties?: object } | undefined> | undefined
      )?.[context ?? ''];
      const errors = inFieldOrder(
        fieldErrorsOf(err.validation as AjvError[], request.url.startsWith('/api/v1/clinic/')),
        Object.keys(schema?.properties ?? {}),
      );
      const first = Object.values(errors)[0]?.[0];
      return send(reply, 422, first ?? MSG.invalidInput, errors);
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 413, MSG.bodyTooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 415, MSG.unsupportedMediaType);
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(reply, 400, MSG.unreadableBody);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Body parser failures (bad JSON, forbidden prototype keys) carry 400 without a code.
      return send(
        reply,
        status,
        err instanceof SyntaxError || status === 400 ? MSG.unreadableBody : MSG.badRequest,
      );
    }
    request.log.error({ err }, 'request failed');
    return send(reply, 500, MSG.general);
  });
}
