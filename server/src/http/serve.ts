import type { Access, RouteSpec } from '@zimo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { UserRow } from '../db/types';
import { requireUser, signedInUser, type SessionConfig } from './auth';
import type { Db } from '../db';
import { notFound } from './errors';
import { entityTag, tagMatches, type ReplyCache } from './kept';
import { parse } from './validation';

const ACCESS = Symbol('zimo.access');

type Scoped = FastifyInstance & { [ACCESS]?: Access };

/** The access of the routes registered on this instance: `user` inside the signed-in scope and its children. */
export function accessOf(app: FastifyInstance): Access {
  return (app as Scoped)[ACCESS] ?? 'public';
}

/**
 * Registers `routes` inside one encapsulated scope whose every request must carry a valid token: a route
 * added there cannot forget it, and only routes registered outside, all public ones, go without.
 */
export async function signedInScope(
  app: FastifyInstance,
  db: Db,
  routes: (scope: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(async (scope) => {
    // Child instances inherit from their parent's prototype, so the mark holds for scopes opened inside.
    (scope as Scoped)[ACCESS] = 'user';
    scope.addHook('onRequest', requireUser(db));
    await routes(scope);
  });
}

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

export interface Call<R extends RouteSpec> {
  params: Parsed<R['params']>;
  query: Parsed<R['query']>;
  body: Parsed<R['body']>;
  /** The caller; always set on a signed-in route. */
  user: R['access'] extends 'user' ? UserRow : UserRow | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A handler answers the contract's reply, or the reply object itself when it sent something of its own. */
type Answer<R extends RouteSpec> = R['reply'] extends z.ZodType
  ? z.output<R['reply']> | FastifyReply
  : void | FastifyReply;

/** What a route may set beyond the contract: a larger body than the service's default, for an upload. */
export interface ServeOptions<R extends RouteSpec = RouteSpec> {
  bodyLimit?: number;
  /**
   * A view polled often, answered from its version: `version` names everything the reply shows (or is
   * undefined to build it as usual). A client holding that version gets a 304, another one the reply
   * kept from the last time; only a new version builds it again. The version is read before the reply is
   * built, so a reply kept is never older than the version it is kept under.
   */
  kept?: { cache: ReplyCache; version: (call: Call<R>) => Promise<string | undefined> };
  /** A path parameter that is a value rather than an id (a day) is a 400 with its French error when wrong. */
  paramsAreValues?: true;
  /**
   * A read of the session that also brings what the route reads first, given the raw path parameters
   * (undefined: the plain session): one statement less on a route polled every few seconds. What it
   * joins is in `request.sessionRow`, read for the session's own user only.
   */
  withSession?: SessionConfig['withSession'];
}

export interface RouteConfig extends SessionConfig {
  access: Access;
}

/**
 * Serves one request of the contract: params, query and body are checked with its schemas (a bad id is a
 * 404, anything else a French 400), and the reply is written through its schema, so that a field the
 * contract lacks never leaves the service.
 */
export function serve<R extends RouteSpec>(
  app: FastifyInstance,
  route: R,
  handler: (call: Call<R>) => Promise<Answer<R>>,
  options: ServeOptions<R> = {},
): void {
  if (route.access !== accessOf(app)) {
    throw new Error(
      `${route.method} ${route.path} is ${route.access} but registered in a ${accessOf(app)} scope`,
    );
  }
  const { params, query, body, status } = route;
  const config: RouteConfig = {
    access: route.access,
    ...(options.withSession ? { withSession: options.withSession } : {}),
  };
  app.route({
    method: route.method,
    url: route.path,
    config,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    schema: route.reply ? { response: { [status]: replySchema(route.reply) } } : undefined,
    handler: async (request, reply) => {
      let parsedParams: unknown;
      if (params && options.paramsAreValues) {
        parsedParams = parse(params, request.params);
      } else if (params) {
        const result = params.safeParse(request.params);
        if (!result.success) throw notFound();
        parsedParams = result.data;
      }
      const call = {
        params: parsedParams,
        query: query ? parse(query, request.query) : undefined,
        // A form with files is read by the handler itself, from the stream.
        body: body && !request.isMultipart?.() ? parse(body, request.body) : undefined,
        user: route.access === 'user' ? signedInUser(request) : request.user,
        request,
        reply,
      } as Call<R>;
      if (options.kept && route.reply) return answerKept(call, options.kept, handler);
      const answer = await handler(call);
      if (answer === reply) return reply;
      if (route.reply === null) return reply.code(204).send();
      if (status !== 200) reply.code(status);
      return answer;
    },
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

async function answerKept<R extends RouteSpec>(
  call: Call<R>,
  kept: NonNullable<ServeOptions<R>['kept']>,
  handler: (call: Call<R>) => Promise<Answer<R>>,
): Promise<FastifyReply> {
  const { request, reply } = call;
  const version = await kept.version(call);
  const userId = call.user?.id ?? '';
  if (version === undefined) {
    const answer = await handler(call);
    return answer === reply ? reply : reply.send(answer);
  }
  // A tag is only ever given with a reply the caller was allowed, so holding it proves that access.
  const tag = entityTag(request.url, userId, version);
  const tagged = () => reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (tagMatches(request.headers['if-none-match'], tag)) return tagged().code(304).send();
  const key = `${userId} ${request.url}`;
  const body = kept.cache.get(key, tag);
  if (body !== undefined) return tagged().type(JSON_TYPE).send(body);
  const answer = await handler(call);
  if (answer === reply) return reply;
  const written = reply.serialize(answer) as string;
  kept.cache.set(key, tag, written);
  return tagged().type(JSON_TYPE).send(written);
}

type Json = { [key: string]: unknown };

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean']);
/** Checks that only validation needs; the serializer reads types and properties. */
const DROPPED = new Set([
  '$schema',
  'enum',
  'const',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'format',
  'pattern',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
  'description',
]);

function simplify(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(simplify);
  if (typeof node !== 'object' || node === null) return node;
  const source = node as Json;
  const out: Json = {};
  for (const [key, value] of Object.entries(source)) {
    if (DROPPED.has(key)) continue;
    // Extra keys are never written anyway; a loose object's `{}` keeps them on purpose.
    if (key === 'additionalProperties' && value === false) continue;
    out[key] = simplify(value);
  }
  const anyOf = out.anyOf as Json[] | undefined;
  if (
    anyOf &&
    anyOf.every(
      (part) =>
        (Object.keys(part).length === 1 && PRIMITIVES.has(part.type as string)) || part.type === 'null',
    )
  ) {
    const types = [...new Set(anyOf.map((part) => part.type as string))];
    delete out.anyOf;
    out.type = types.length === 1 ? types[0] : types;
  }
  return out;
}

/** The serializer's schema of a contract reply: fast to write, and it drops every field it does not list. */
export function replySchema(schema: z.ZodType): Json {
  return simplify(
    z.toJSONSchema(schema, { target: 'draft-7', io: 'output', unrepresentable: 'any' }),
  ) as Json;
}
