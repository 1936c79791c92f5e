// The one HTTP client through which the app talks to its backend.
//
// Built on fetch. Two separate time-outs: the connect time-out runs until the
// answer's status and headers have arrived, the receive time-out is the longest
// pause allowed between two pieces of the body (the whole body where the
// platform does not stream it).

import { isJsonObject, type JsonObject, jsonText } from './models';

export type FailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other';

export const CONNECTION_MESSAGE = 'تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت';
export const GENERAL_MESSAGE = 'حدث خطأ غير متوقع، حاول مرة أخرى';

/** A failed backend call. `body` is the decoded answer; undefined when the server did not answer. */
export class ApiFailure extends Error {
  readonly kind: FailureKind;
  readonly status: number | null;
  readonly body: unknown;
  /** Marks failures of this client even across duplicated module copies. */
  readonly isApiFailure = true;

  constructor(kind: FailureKind, status: number | null = null, body?: unknown, message?: string) {
    super(message ?? `${kind}${status !== null ? ` (${status})` : ''}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiFailure';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export type Transport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<Response>;

type Query = Record<string, string | number | undefined | null>;

const _defaultTransport: Transport = (url, init) => globalThis.fetch(url, init);

function _defaultBaseUrl(): string {
  // Read literally so that the bundler inlines the build-time setting.
  const fromBuild = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (typeof fromBuild === 'string' && fromBuild.trim() !== '') return fromBuild.trim();
  const g = globalThis as { document?: unknown; location?: { origin?: unknown } };
  if (typeof g.document !== 'undefined' && typeof g.location?.origin === 'string') {
    const origin = g.location.origin;
    if (origin !== '' && origin !== 'null') return `${origin}/api/v1`;
  }
  return 'http://localhost:8080/api/v1';
}

const _timedOut = Symbol('timedOut');

/** A promise that resolves to `_timedOut` after `ms`, with a way to stop it. */
function _timer(ms: number): { promise: Promise<typeof _timedOut>; clear: () => void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<typeof _timedOut>((resolve) => {
    handle = setTimeout(() => resolve(_timedOut), ms);
  });
  return { promise, clear: () => clearTimeout(handle) };
}

function _isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

function _decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i++]!;
    let cp: number;
    if (b0 < 0x80) cp = b0;
    else if (b0 >= 0xc0 && b0 < 0xe0) cp = ((b0 & 0x1f) << 6) | (bytes[i++]! & 0x3f);
    else if (b0 >= 0xe0 && b0 < 0xf0) {
      cp = ((b0 & 0x0f) << 12) | ((bytes[i++]! & 0x3f) << 6) | (bytes[i++]! & 0x3f);
    } else if (b0 >= 0xf0) {
      cp =
        ((b0 & 0x07) << 18) |
        ((bytes[i++]! & 0x3f) << 12) |
        ((bytes[i++]! & 0x3f) << 6) |
        (bytes[i++]! & 0x3f);
    } else cp = 0xfffd;
    out += String.fromCodePoint(Number.isFinite(cp) && cp <= 0x10ffff ? cp : 0xfffd);
  }
  return out;
}

function _concat(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const all = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.length;
  }
  return all;
}

export class ApiClient {
  private static _baseUrl: string | null = null;
  private static _connectTimeoutMs = 20000;
  private static _receiveTimeoutMs = 20000;
  private static _transport: Transport = _defaultTransport;
  private static _headers: Record<string, string> = { Accept: 'application/json' };
  private static readonly _sessionRefusedListeners = new Set<(token: string) => void>();

  static get baseUrl(): string {
    if (ApiClient._baseUrl === null) ApiClient._baseUrl = _defaultBaseUrl();
    return ApiClient._baseUrl;
  }

  /** Changes the base address or the time-outs (used by tests and tools). */
  static configure(o: { baseUrl?: string; connectTimeoutMs?: number; receiveTimeoutMs?: number }): void {
    if (o.baseUrl !== undefined) ApiClient._baseUrl = o.baseUrl;
    if (o.connectTimeoutMs !== undefined) ApiClient._connectTimeoutMs = o.connectTimeoutMs;
    if (o.receiveTimeoutMs !== undefined) ApiClient._receiveTimeoutMs = o.receiveTimeoutMs;
  }

  /** Replaces the transport (a fetch-compatible function); null restores fetch. */
  static setTransport(t: Transport | null): void {
    ApiClient._transport = t ?? _defaultTransport;
  }

  /** Sets "Authorization: Bearer <token>", or removes it for null. Applies to later requests. */
  static setToken(token: string | null): void {
    const headers = { ...ApiClient._headers };
    if (token === null) delete headers.Authorization;
    else headers.Authorization = `Bearer ${token}`;
    ApiClient._headers = headers;
  }

  /**
   * Calls `listener` with the token of each request the backend refused with 401 (the session
   * was ended elsewhere or ran out), before the request fails. Returns the function that removes it.
   */
  static onSessionRefused(listener: (token: string) => void): () => void {
    ApiClient._sessionRefusedListeners.add(listener);
    return () => {
      ApiClient._sessionRefusedListeners.delete(listener);
    };
  }

  static get(path: string, query?: Query): Promise<unknown> {
    return ApiClient._request('GET', path, query, undefined, undefined);
  }

  static post(
    path: string,
    body?: JsonObject,
    options?: { headers?: Record<string, string> },
  ): Promise<unknown> {
    return ApiClient._request('POST', path, undefined, body, options?.headers);
  }

  static put(
    path: string,
    body?: JsonObject,
    options?: { headers?: Record<string, string> },
  ): Promise<unknown> {
    return ApiClient._request('PUT', path, undefined, body, options?.headers);
  }

  static patch(path: string, body: JsonObject): Promise<unknown> {
    return ApiClient._request('PATCH', path, undefined, body, undefined);
  }

  static delete(path: string, body?: JsonObject): Promise<unknown> {
    return ApiClient._request('DELETE', path, undefined, body, undefined);
  }

  /** One Arabic sentence for any caught error. Never throws. */
  static errorMessage(error: unknown): string {
    try {
      if (!ApiClient._isFailure(error)) return GENERAL_MESSAGE;
      const body = error.body;
      if (isJsonObject(body)) {
        const errors = body.errors;
        if (isJsonObject(errors)) {
          // The body's key order, as JSON.parse keeps it (keys that are whole numbers, which
          // no field name is, would come first).
          const keys = Object.keys(errors);
          if (keys.length > 0) {
            const first = errors[keys[0]!];
            if (Array.isArray(first) && first.length > 0) return jsonText(first[0]);
          }
        }
        const message = body.message;
        if (typeof message === 'string' && message !== '') return message;
      }
      if (
        error.kind === 'connectionTimeout' ||
        error.kind === 'receiveTimeout' ||
        error.kind === 'connectionError'
      ) {
        return CONNECTION_MESSAGE;
      }
      return GENERAL_MESSAGE;
    } catch {
      return GENERAL_MESSAGE;
    }
  }

  private static _isFailure(error: unknown): error is ApiFailure {
    return (
      error instanceof ApiFailure ||
      (typeof error === 'object' &&
        error !== null &&
        (error as { isApiFailure?: unknown }).isApiFailure === true)
    );
  }

  private static _sessionRefused(authorization: string | undefined): void {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (token === '') return;
    for (const listener of [...ApiClient._sessionRefusedListeners]) {
      try {
        listener(token);
      } catch {
        // A listener's fault does not change this request's answer.
      }
    }
  }

  private static _url(path: string, query?: Query): string {
    const base = ApiClient.baseUrl.replace(/\/+$/, '');
    let url = base + (path.startsWith('/') ? path : `/${path}`);
    if (query) {
      const pairs: string[] = [];
      for (const [key, value] of Object.entries(query)) {
        if (value === undefined || value === null) continue;
        pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
      }
      if (pairs.length > 0) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
    }
    return url;
  }

  private static async _request(
    method: string,
    path: string,
    query: Query | undefined,
    body: JsonObject | undefined,
    extraHeaders: Record<string, string> | undefined,
  ): Promise<unknown> {
    const url = ApiClient._url(path, query);
    const headers: Record<string, string> = { ...ApiClient._headers };
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    if (extraHeaders) Object.assign(headers, extraHeaders);
    const connectTimeoutMs = ApiClient._connectTimeoutMs;
    const receiveTimeoutMs = ApiClient._receiveTimeoutMs;
    const controller = new AbortController();

    // Status and headers.
    let response: Response;
    const connectTimer = _timer(connectTimeoutMs);
    try {
      const pending = ApiClient._transport(url, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
      });
      const first = await Promise.race([pending, connectTimer.promise]);
      if (first === _timedOut) {
        pending.catch(() => undefined);
        controller.abort();
        throw new ApiFailure('connectionTimeout');
      }
      response = first;
    } catch (e) {
      if (e instanceof ApiFailure) throw e;
      throw new ApiFailure('connectionError', null, undefined, e instanceof Error ? e.message : undefined);
    } finally {
      connectTimer.clear();
    }

    // Body.
    let text: string;
    try {
      text = await ApiClient._readBody(response, receiveTimeoutMs, controller);
    } catch (e) {
      if (e instanceof ApiFailure) throw e;
      throw new ApiFailure(
        'connectionError',
        response.status,
        undefined,
        e instanceof Error ? e.message : undefined,
      );
    }

    let decoded: unknown = text;
    let decodeFailed = false;
    if (_isJsonContentType(response.headers.get('content-type'))) {
      if (text.trim() === '') decoded = null;
      else {
        try {
          decoded = JSON.parse(text);
        } catch {
          decodeFailed = true;
        }
      }
    }
    const ok = response.status >= 200 && response.status <= 299;
    if (response.status === 401) ApiClient._sessionRefused(headers.Authorization);
    if (!ok) throw new ApiFailure('badResponse', response.status, decoded);
    if (decodeFailed) throw new ApiFailure('other', response.status, decoded, 'The answer is not valid JSON');
    return decoded;
  }

  private static async _readBody(
    response: Response,
    receiveTimeoutMs: number,
    controller: AbortController,
  ): Promise<string> {
    const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
    if (stream && typeof stream.getReader === 'function') {
      const reader = stream.getReader();
      const chunks: Uint8Array[] = [];
      for (;;) {
        const idle = _timer(receiveTimeoutMs);
        let step: ReadableStreamReadResult<Uint8Array> | typeof _timedOut;
        try {
          step = await Promise.race([reader.read(), idle.promise]);
        } finally {
          idle.clear();
        }
        if (step === _timedOut) {
          // Aborting alone does not end a pending read everywhere: cancel the reader too.
          reader.cancel().catch(() => undefined);
          controller.abort();
          throw new ApiFailure('receiveTimeout', response.status);
        }
        if (step.done) break;
        if (step.value) chunks.push(step.value);
      }
      return _decodeUtf8(_concat(chunks));
    }
    const whole = _timer(receiveTimeoutMs);
    try {
      const pending = response.text();
      const result = await Promise.race([pending, whole.promise]);
      if (result === _timedOut) {
        pending.catch(() => undefined);
        controller.abort();
        throw new ApiFailure('receiveTimeout', response.status);
      }
      return result;
    } finally {
      whole.clear();
    }
  }
}
