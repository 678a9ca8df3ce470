import { fillPath, routes, type ReplyOf, type RouteName, type Routes } from '@zimo/contract';

/**
 * One fake `fetch` for every app test, keyed by "METHOD /path". A key with a query string
 * matches only that query; a key without one matches the path whatever its query.
 */

export interface MockRequest {
  method: string;
  /** Path and query, without the base address. */
  path: string;
  headers: Record<string, string>;
  /** The raw payload: a JSON text, a FormData, or undefined. */
  body: unknown;
  /** The payload read as JSON (undefined when there is none or it is not JSON). */
  json: unknown;
}

export interface MockReply {
  status: number;
  text: string;
  /** Reply headers, names in lower case. */
  headers?: Record<string, string>;
}

export type MockHandler = MockReply | ((request: MockRequest) => MockReply | Promise<MockReply>);

export function json(body: unknown, status = 200): MockReply {
  return { status, text: body === undefined ? '' : JSON.stringify(body) };
}

export function text(body: string, status = 200): MockReply {
  return { status, text: body };
}

export function empty(status = 204): MockReply {
  return { status, text: '' };
}

/** A reply that arrives only when the test says so. */
export function deferred(): {
  handler: MockHandler;
  resolve(reply: MockReply): void;
  reject(error: Error): void;
} {
  let resolve!: (reply: MockReply) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<MockReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { handler: () => promise, resolve, reject };
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  const given = init?.headers;
  if (!given) return result;
  if (typeof Headers !== 'undefined' && given instanceof Headers) {
    given.forEach((value, name) => {
      result[name.toLowerCase()] = value;
    });
  } else {
    const entries = Array.isArray(given) ? given : Object.entries(given);
    for (const [name, value] of entries) if (name !== undefined) result[name.toLowerCase()] = String(value);
  }
  return result;
}

function pathOf(url: string): string {
  const match = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(url);
  return match ? (match[1] ?? '/') : url;
}

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export interface FetchMock {
  /** Every request made, in order. */
  calls: MockRequest[];
  /** Sets (or replaces) the reply for a key such as "GET /me". */
  on(key: string, handler: MockHandler): FetchMock;
  /** The reply for the next request to this key only; later ones fall back to `on`. */
  once(key: string, handler: MockHandler): FetchMock;
  /** Requests made to a key (same matching rules as replies). */
  callsTo(key: string): MockRequest[];
  /** Fails the next request to this key as a transport failure (no network). */
  offline(key: string): FetchMock;
}

function matches(key: string, request: MockRequest): boolean {
  const space = key.indexOf(' ');
  const method = key.slice(0, space).toUpperCase();
  const target = key.slice(space + 1);
  if (method !== request.method) return false;
  return target.includes('?') ? target === request.path : target === request.path.split('?')[0];
}

/** Installs a fresh fake as the global `fetch` and gives its controls. */
export function mockFetch(routes: Record<string, MockHandler> = {}): FetchMock {
  const permanent = new Map<string, MockHandler>(Object.entries(routes));
  const queued: { key: string; handler: MockHandler | 'offline' }[] = [];
  const calls: MockRequest[] = [];

  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const request: MockRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: pathOf(url),
      headers: headersOf(init),
      body: init?.body ?? undefined,
      json: parseJson(init?.body),
    };
    calls.push(request);

    const queuedIndex = queued.findIndex((entry) => matches(entry.key, request));
    let handler: MockHandler | 'offline' | undefined;
    if (queuedIndex >= 0) handler = queued.splice(queuedIndex, 1)[0]?.handler;
    else handler = [...permanent.entries()].find(([key]) => matches(key, request))?.[1];

    if (handler === 'offline') throw new TypeError('Network request failed');
    if (!handler) throw new Error(`mockFetch: no reply for ${request.method} ${request.path}`);
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      headers: { get: (name: string) => reply.headers?.[name.toLowerCase()] ?? null },
      text: async () => reply.text,
      json: async () => JSON.parse(reply.text),
    } as unknown as Response;
  };

  global.fetch = jest.fn(fake) as unknown as typeof fetch;

  const controls: FetchMock = {
    calls,
    on(key, handler) {
      permanent.set(key, handler);
      return controls;
    },
    once(key, handler) {
      queued.push({ key, handler });
      return controls;
    },
    offline(key) {
      queued.push({ key, handler: 'offline' });
      return controls;
    },
    callsTo(key) {
      return calls.filter((request) => matches(key, request));
    },
  };
  return controls;
}

/**
 * A reply typed by the contract: a fake can give only what the service may send for that route.
 * `routeKey` gives the "METHOD /path" key of the same route, parameters filled in.
 */
export function reply<N extends RouteName>(_name: N, body: ReplyOf<Routes[N]>, status = 200): MockReply {
  return json(body, status);
}

export function routeKey<N extends RouteName>(name: N, params?: Record<string, string>): string {
  return `${routes[name].method} ${fillPath(routes[name].path, params)}`;
}
