import {
  fillPath,
  isServed,
  routes,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type RouteName,
  type Routes,
} from '@zimo/contract';
import { api, apiText, type RequestOptions } from './api';

export const SOON = 'Bientôt disponible';

/** A request whose feature the service does not serve yet: nothing is sent. */
export class NotServedError extends Error {
  constructor() {
    super(SOON);
    this.name = 'NotServedError';
  }
}

type Part<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: never }
  : Record<string, never> extends T
    ? { [P in K]?: T }
    : { [P in K]: T };

/** What a call needs beyond the route's name: exactly the parts the route declares. */
export type CallInput<N extends RouteName> = Part<'params', ParamsOf<Routes[N]>> &
  Part<'query', QueryOf<Routes[N]>> &
  Part<'body', BodyOf<Routes[N]>> &
  (Routes[N] extends { form: true } ? { form: FormData } : { form?: never }) & {
    headers?: Record<string, string>;
    anonymous?: boolean;
  };

type Needs<N extends RouteName> = keyof CallInput<N> extends never
  ? [input?: CallInput<N>]
  : Record<string, never> extends CallInput<N>
    ? [input?: CallInput<N>]
    : [input: CallInput<N>];

export function queryString(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const one of values) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(one))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The address a call goes to, for the route of that name. */
export function targetOf(name: RouteName, params?: unknown, query?: unknown): string {
  const path = fillPath(routes[name].path, params as Record<string, string> | undefined);
  return path + queryString(query as Record<string, unknown> | undefined);
}

/** The one way the app talks to the service: a route of the contract's table by name, and its typed input. */
export async function call<N extends RouteName>(name: N, ...[input]: Needs<N>): Promise<ReplyOf<Routes[N]>> {
  if (!isServed(name)) throw new NotServedError();
  return send(name, input);
}

/** The multipart form of a route that also takes JSON (a message with its photos and videos). */
export async function callWithForm<N extends RouteName>(
  name: N,
  input: Part<'params', ParamsOf<Routes[N]>> & { form: FormData; headers?: Record<string, string> },
): Promise<ReplyOf<Routes[N]>> {
  if (!isServed(name)) throw new NotServedError();
  return send(name, input as unknown as CallInput<N>);
}

/**
 * Sends the request even where the table says it is not served everywhere yet: only for a request
 * whose failure the caller ignores (telling the service of a sign-out).
 */
export function callAnyway<N extends RouteName>(name: N, ...[input]: Needs<N>): Promise<ReplyOf<Routes[N]>> {
  return send(name, input);
}

async function send<N extends RouteName>(
  name: N,
  input: CallInput<N> | undefined,
): Promise<ReplyOf<Routes[N]>> {
  const given = (input ?? {}) as {
    params?: unknown;
    query?: unknown;
    body?: unknown;
    form?: FormData;
    headers?: Record<string, string>;
    anonymous?: boolean;
  };
  const options: RequestOptions = { method: routes[name].method };
  if (given.headers) options.headers = given.headers;
  if (given.anonymous) options.anonymous = true;
  if (given.form) options.form = given.form;
  else if (given.body !== undefined) options.body = given.body;
  const reply = await api<ReplyOf<Routes[N]> | null>(targetOf(name, given.params, given.query), options);
  return (reply ?? undefined) as ReplyOf<Routes[N]>;
}

/** The routes whose reply is a document given as text rather than JSON. */
export type TextRouteName = {
  [N in RouteName]: ReplyOf<Routes[N]> extends string ? N : never;
}[RouteName];

/** A document the service writes (an iCalendar file), through the same table: its text as it came. */
export async function callText<N extends TextRouteName>(name: N, ...[input]: Needs<N>): Promise<string> {
  if (!isServed(name)) throw new NotServedError();
  const given = (input ?? {}) as { params?: unknown; query?: unknown };
  return apiText(targetOf(name, given.params, given.query), { method: routes[name].method });
}

/** For an action that would end in a request the service does not serve yet: stop before any other step. */
export function assertServed(name: RouteName): void {
  if (!isServed(name)) throw new NotServedError();
}
