// A programmable stand-in for the backend, as a fetch-compatible transport, for the odd
// answers a real server won't give on demand (stalls, HTML errors, wrong shapes).
import type { Transport } from '../src/core/apiClient';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** A JSON value, or a text sent as HTML when `contentType` says so. */
  body?: unknown;
  contentType?: string;
  /** Milliseconds before the answer arrives (runs on the test's timers, fake or real). */
  delayMs?: number;
  /** Fail like a refused connection instead of answering. */
  networkError?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  transport: Transport;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Sets the answer for "METHOD /path" (path below the base address, no query). */
  on(route: string, answer: FakeAnswer | FakeHandler): FakeBackend;
  /** Requests to one route, in order. */
  calls(route: string): FakeRequest[];
}

/** A fetch Response for a status, a body text and its content type. */
export function makeResponse(status: number, text: string, contentType: string): Response {
  const G = globalThis as unknown as { Response?: typeof Response };
  if (typeof G.Response === 'function') {
    return new G.Response(status === 204 ? null : text, { status, headers: { 'content-type': contentType } });
  }
  const headers = new Map([['content-type', contentType]]);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (k: string) => headers.get(k.toLowerCase()) ?? null },
    body: null,
    text: async () => text,
    json: async () => JSON.parse(text),
  } as unknown as Response;
}

export function createFakeBackend(routes: Record<string, FakeAnswer | FakeHandler> = {}): FakeBackend {
  const table = new Map<string, FakeAnswer | FakeHandler>(Object.entries(routes));
  const requests: FakeRequest[] = [];

  const transport: Transport = async (url, init) => {
    const parsed = new URL(url);
    const apiPath = parsed.pathname.replace(/^.*?\/api\/v1/, '') || '/';
    let body: unknown = undefined;
    if (init.body) {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req: FakeRequest = {
      method: init.method.toUpperCase(),
      path: apiPath,
      query: parsed.searchParams,
      headers: init.headers,
      body,
    };
    requests.push(req);
    const entry = table.get(`${req.method} ${apiPath}`);
    const answer: FakeAnswer = entry
      ? typeof entry === 'function'
        ? await entry(req)
        : entry
      : { status: 404, body: { message: 'غير موجود' } };
    if (answer.delayMs) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, answer.delayMs);
        init.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
        });
      });
    }
    if (answer.networkError) throw new TypeError('Network request failed');
    const contentType = answer.contentType ?? 'application/json; charset=utf-8';
    const text =
      typeof answer.body === 'string' && !contentType.includes('json')
        ? answer.body
        : JSON.stringify(answer.body ?? {});
    return makeResponse(answer.status ?? 200, text, contentType);
  };

  const fake: FakeBackend = {
    transport,
    requests,
    on(route, answer) {
      table.set(route, answer);
      return fake;
    },
    calls(route) {
      const [method, p] = route.split(' ');
      return requests.filter((r) => r.method === method && r.path === p);
    },
  };
  return fake;
}
