/**
 * The console's HTTP client for /api/v1: JSON both ways, the staff member's bearer token, the
 * backend's Arabic messages on failure, and conditional reads: a GET that answered with an ETag is
 * asked again with If-None-Match, and a 304 hands back the answer already held.
 */
import { T } from '../texts';

/** A fetch-compatible function (the browser's, or one that calls a backend in-process in tests). */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's body as sent (a 409 carries the appointment or the conflicts). */
    readonly body: unknown = null,
  ) {
    super(message);
  }

  /** The first message for each field of a 422. */
  fieldErrors(): Record<string, string> {
    const errors = (this.body as { errors?: Record<string, string[]> } | null)?.errors ?? {};
    const out: Record<string, string> = Object.create(null);
    for (const [field, list] of Object.entries(errors)) if (list[0]) out[field] = list[0];
    return out;
  }
}

export interface ClientOptions {
  baseUrl?: string;
  transport?: Transport;
  getToken: () => string | null;
  /** Called when a signed-in request answers 401: the session ended on the server. */
  onUnauthorized?: () => void;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent without the session's token, and a 401 is only this request's failure (sign-in). */
  anonymous?: boolean;
  headers?: Record<string, string>;
}

export class Client {
  private readonly baseUrl: string;
  private readonly transport: Transport;
  private readonly held = new Map<string, { etag: string; body: unknown }>();

  constructor(private readonly options: ClientOptions) {
    this.baseUrl = (options.baseUrl ?? '/api/v1').replace(/\/+$/, '');
    this.transport = options.transport ?? ((url, init) => fetch(url, init));
  }

  get<R>(path: string): Promise<R> {
    return this.request<R>('GET', path);
  }

  post<R>(path: string, body?: unknown, options: Omit<RequestOptions, 'body'> = {}): Promise<R> {
    return this.request<R>('POST', path, { ...options, body: body ?? {} });
  }

  put<R>(path: string, body: unknown): Promise<R> {
    return this.request<R>('PUT', path, { body });
  }

  delete<R>(path: string, body?: unknown): Promise<R> {
    return this.request<R>('DELETE', path, body === undefined ? {} : { body });
  }

  /** Forgets every held answer (on signing out: the next member must not see them). */
  forget(): void {
    this.held.clear();
  }

  async request<R>(method: string, path: string, options: RequestOptions = {}): Promise<R> {
    const token = options.anonymous ? null : this.options.getToken();
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const heldKey = `${token ?? ''} ${path}`;
    const held = method === 'GET' ? this.held.get(heldKey) : undefined;
    if (held) headers['If-None-Match'] = held.etag;

    let res: Response;
    try {
      res = await this.transport(this.baseUrl + path, {
        method,
        headers,
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
        cache: 'no-store',
      });
    } catch {
      throw new ApiError(0, T.offline);
    }
    if (res.status === 304 && held) return held.body as R;

    const text = await res.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!res.ok) {
      const message = (body as { message?: unknown } | null)?.message;
      if (res.status === 401 && token && !options.anonymous) this.options.onUnauthorized?.();
      throw new ApiError(res.status, typeof message === 'string' && message ? message : T.general, body);
    }
    const etag = res.headers.get('etag');
    if (method === 'GET' && etag) this.held.set(heldKey, { etag, body });
    return body as R;
  }
}
