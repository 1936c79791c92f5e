import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  ApiClient,
  ApiFailure,
  CONNECTION_MESSAGE,
  type FailureKind,
  GENERAL_MESSAGE,
  type Transport,
} from '../apiClient';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let port: number;
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A fresh socket per request: no test inherits a socket another one left behind.
    res.setHeader('connection', 'close');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
  ApiClient.setTransport(null);
  ApiClient.setToken(null);
  // Time-outs far above what any answer here takes on a busy machine; the cases about a
  // time-out set a short one against a server that stays silent well past it.
  ApiClient.configure({
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });
});

function json(res: http.ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

async function failureOf(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiFailure);
    return e as ApiFailure;
  }
  throw new Error('the call succeeded');
}

async function refusedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const free = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

describe('failure kinds against a real server', () => {
  const cases: {
    name: string;
    serve: Handler;
    kind: FailureKind;
    timeouts?: { connectTimeoutMs?: number; receiveTimeoutMs?: number };
    status: number | null;
    body: unknown;
    message: string;
  }[] = [
    {
      name: 'headers later than the connect time-out',
      serve: (_req, res) => {
        setTimeout(() => json(res, 200, { data: [] }), 700);
      },
      kind: 'connectionTimeout',
      timeouts: { connectTimeoutMs: 300 },
      status: null,
      body: undefined,
      message: CONNECTION_MESSAGE,
    },
    {
      name: 'a body that stalls after the headers',
      serve: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data": [');
        // ...and nothing more.
      },
      kind: 'receiveTimeout',
      timeouts: { receiveTimeoutMs: 300 },
      status: 200,
      body: undefined,
      message: CONNECTION_MESSAGE,
    },
    {
      name: '422 with the JSON error envelope',
      serve: (_req, res) =>
        json(res, 422, { message: 'The given data was invalid.', errors: { email: ['البريد مستخدم'] } }),
      kind: 'badResponse',
      status: 422,
      body: { message: 'The given data was invalid.', errors: { email: ['البريد مستخدم'] } },
      message: 'البريد مستخدم',
    },
    {
      name: 'an HTML 500 page',
      serve: (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body><h1>Server Error</h1></body></html>');
      },
      kind: 'badResponse',
      status: 500,
      body: '<html><body><h1>Server Error</h1></body></html>',
      message: GENERAL_MESSAGE,
    },
    {
      name: 'a 200 whose JSON does not parse',
      serve: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"data": [');
      },
      kind: 'other',
      status: 200,
      body: '{"data": [',
      message: GENERAL_MESSAGE,
    },
  ];

  it.each(cases)('$name -> $kind', async ({ serve, kind, timeouts, status, body, message }) => {
    if (timeouts) ApiClient.configure(timeouts);
    handler = serve;
    const failure = await failureOf(ApiClient.get('/countries'));
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBe(status);
    expect(failure.body).toEqual(body);
    expect(ApiClient.errorMessage(failure)).toBe(message);
  });

  it('a refused port is a connection error with no answer', async () => {
    ApiClient.configure({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/v1` });
    const failure = await failureOf(ApiClient.get('/countries'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.status).toBeNull();
    expect(failure.body).toBeUndefined();
    expect(ApiClient.errorMessage(failure)).toBe(CONNECTION_MESSAGE);
  });

  it('a body that keeps coming in pieces outlives the receive time-out', async () => {
    // A time-out well above the pause between pieces, so that a busy machine delaying a timer
    // cannot make a pause of it; the whole body still takes twice the time-out.
    ApiClient.configure({ receiveTimeoutMs: 1000 });
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['{"data":[', ...Array.from({ length: 20 }, (_, k) => (k === 0 ? '1' : ',1')), ']}'];
      let i = 0;
      const tick = setInterval(() => {
        res.write(pieces[i++]);
        if (i === pieces.length) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    };
    // Twenty-two pieces 100 ms apart: over 2 s in all, never a pause near 1 s.
    await expect(ApiClient.get('/slow')).resolves.toEqual({ data: Array(20).fill(1) });
  });
});

describe('requests', () => {
  beforeEach(() => {
    handler = (req, res, body) => json(res, 200, { ok: true, echo: body });
  });

  it('joins the path to the base address and writes the query in order, leaving out empty values', async () => {
    ApiClient.configure({ baseUrl: `http://127.0.0.1:${port}/api/v1/` });
    await ApiClient.get('/doctors', {
      country_id: 3,
      q: 'د. أحمد & co',
      gender: undefined,
      city: null,
      page: 2,
    });
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe(`/api/v1/doctors?country_id=3&q=${encodeURIComponent('د. أحمد & co')}&page=2`);
    const parsed = new URL(`http://x${seen[0]!.url}`);
    expect(parsed.searchParams.get('q')).toBe('د. أحمد & co');
  });

  it('sends Accept always and the bearer header only while a token is set, as changed at run time', async () => {
    const sent: Record<string, string>[] = [];
    ApiClient.setTransport((url, init) => {
      sent.push(init.headers);
      return fetch(url, init);
    });
    await ApiClient.get('/a');
    ApiClient.setToken('tok-1');
    await ApiClient.get('/b');
    ApiClient.setToken('');
    await ApiClient.get('/c');
    ApiClient.setToken(null);
    await ApiClient.get('/d');
    expect(seen.map((s) => s.headers.accept)).toEqual(Array(4).fill('application/json'));
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer',
      undefined,
    ]);
    // HTTP trims the blank at the end of a header value on the wire; the client did send it.
    expect(sent[2]!.Authorization).toBe('Bearer ');
  });

  it('a header change reaches only requests started after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    handler = (req, res) => {
      if (req.url?.endsWith('/first')) void gate.then(() => json(res, 200, {}));
      else json(res, 200, {});
    };
    ApiClient.setToken('old');
    const first = ApiClient.get('/first');
    ApiClient.setToken('new');
    await ApiClient.get('/second');
    release();
    await first;
    const byPath = Object.fromEntries(seen.map((s) => [s.url, s.headers.authorization]));
    expect(byPath).toEqual({ '/api/v1/first': 'Bearer old', '/api/v1/second': 'Bearer new' });
  });

  it('posts a JSON object as JSON and decodes the JSON answer', async () => {
    const answer = await ApiClient.post('/auth/login', { email: 'a@b.c', password: 'سر 123' });
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: 'a@b.c', password: 'سر 123' });
    expect(answer).toEqual({ ok: true, echo: seen[0]!.body });
  });

  it('posts without a body when none is given, with extra headers merged in', async () => {
    await ApiClient.post('/auth/logout', undefined, { headers: { 'X-Trace': '7' } });
    expect(seen[0]!.body).toBe('');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(seen[0]!.headers['x-trace']).toBe('7');
  });

  it.each([
    ['text/plain', 'مرحبا', 'مرحبا'],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['application/json', '', null],
    ['application/json', '"just text"', 'just text'],
    ['application/json', '42', 42],
  ])('a %s body %j decodes to %j', async (contentType, text, decoded) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': contentType });
      res.end(text);
    };
    await expect(ApiClient.get('/x')).resolves.toEqual(decoded);
  });
});

describe('time-outs with transports that ignore the abort signal', () => {
  const never = new Promise<never>(() => undefined);

  beforeEach(() => {
    ApiClient.configure({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
  });

  it('headers that never come', async () => {
    const transport: Transport = () => never;
    ApiClient.setTransport(transport);
    expect((await failureOf(ApiClient.get('/x'))).kind).toBe('connectionTimeout');
  });

  it('a whole body that never comes where the platform does not stream', async () => {
    const transport: Transport = async () =>
      ({
        status: 200,
        headers: { get: () => 'application/json' },
        body: null,
        text: () => never,
      }) as unknown as Response;
    ApiClient.setTransport(transport);
    const failure = await failureOf(ApiClient.get('/x'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(ApiClient.errorMessage(failure)).toBe(CONNECTION_MESSAGE);
  });

  it('a streamed read that never settles is cancelled', async () => {
    const cancel = jest.fn(async () => undefined);
    const transport: Transport = async () =>
      ({
        status: 200,
        headers: { get: () => 'application/json' },
        body: { getReader: () => ({ read: () => never, cancel }) },
      }) as unknown as Response;
    ApiClient.setTransport(transport);
    expect((await failureOf(ApiClient.get('/x'))).kind).toBe('receiveTimeout');
    expect(cancel).toHaveBeenCalled();
  });

  it('a transport that throws is a connection error', async () => {
    ApiClient.setTransport(async () => {
      throw new TypeError('Network request failed');
    });
    expect((await failureOf(ApiClient.get('/x'))).kind).toBe('connectionError');
  });
});

describe('errorMessage', () => {
  const bad = (body: unknown) => new ApiFailure('badResponse', 422, body);

  it.each<[string, unknown, string]>([
    ['an error that is no failure of the client', new TypeError('x is undefined'), GENERAL_MESSAGE],
    ['a thrown text', 'boom', GENERAL_MESSAGE],
    ['null', null, GENERAL_MESSAGE],
    ['a look-alike without the mark', { kind: 'connectionError', body: undefined }, GENERAL_MESSAGE],
    ['a receive time-out without an answer', new ApiFailure('receiveTimeout'), CONNECTION_MESSAGE],
    ['a connect time-out', new ApiFailure('connectionTimeout'), CONNECTION_MESSAGE],
    ['a connection error', new ApiFailure('connectionError'), CONNECTION_MESSAGE],
    ['another kind without a body', new ApiFailure('other'), GENERAL_MESSAGE],
    [
      'both "message" and "errors": the first message of the first field',
      bad({ message: 'رسالة', errors: { email: ['أول', 'ثاني'], password: ['ثالث'] } }),
      'أول',
    ],
    ['"errors" an empty object: "message"', bad({ message: 'رسالة الخادم', errors: {} }), 'رسالة الخادم'],
    ['first "errors" value a text, no "message"', bad({ errors: { email: 'خطأ' } }), GENERAL_MESSAGE],
    [
      'first "errors" list empty: falls through to "message" despite a later list',
      bad({ message: 'رسالة', errors: { email: [], name: ['الاسم مطلوب'] } }),
      'رسالة',
    ],
    ['"message" empty and no usable "errors"', bad({ message: '', errors: { a: [] } }), GENERAL_MESSAGE],
    ['"message" a number', bad({ message: 5 }), GENERAL_MESSAGE],
    ['a body that is not JSON (an HTML page)', bad('<html>500</html>'), GENERAL_MESSAGE],
    ['a first "errors" element that is a number', bad({ errors: { age: [18] } }), '18'],
    ['a first "errors" element that is a real', bad({ errors: { age: [4.5, 'x'] } }), '4.5'],
    ['"errors" a list, not an object', bad({ errors: ['x'], message: 'm' }), 'm'],
    ['a body that is a JSON list', bad([{ message: 'x' }]), GENERAL_MESSAGE],
    [
      'a connection failure whose body carries a message',
      new ApiFailure('connectionError', null, { message: 'صيانة' }),
      'صيانة',
    ],
    ['a bad response without a body', new ApiFailure('badResponse', 503, undefined), GENERAL_MESSAGE],
  ])('%s', (_name, error, expected) => {
    expect(ApiClient.errorMessage(error)).toBe(expected);
  });
});

describe('base address', () => {
  it('is the configured one', () => {
    ApiClient.configure({ baseUrl: 'https://api.example.test/api/v1' });
    expect(ApiClient.baseUrl).toBe('https://api.example.test/api/v1');
  });
});
