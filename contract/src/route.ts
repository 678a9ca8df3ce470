import { z } from 'zod';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/** `user`: the request carries a valid bearer token; `public`: anyone may send it. */
export type Access = 'public' | 'user';

/**
 * One request of the service. `path` is written the Fastify way (`/friends/:id`); `reply` is null when the
 * service answers without a body (204). `form` marks a multipart upload, whose body no schema describes.
 */
export interface RouteSpec {
  method: Method;
  path: string;
  access: Access;
  status: 200 | 201 | 204;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  form?: true;
  reply: z.ZodType | null;
}

/** Keeps the literal types of a route, so that a client over the table knows each one's payloads. */
export const route = <const R extends RouteSpec>(spec: R): R => spec;

type InputOf<S> = S extends z.ZodType ? z.input<S> : undefined;

export type ParamsOf<R extends RouteSpec> = InputOf<R['params']>;
export type QueryOf<R extends RouteSpec> = InputOf<R['query']>;
export type BodyOf<R extends RouteSpec> = InputOf<R['body']>;
/** What the service answers with; `undefined` for a reply without a body. */
export type ReplyOf<R extends RouteSpec> = R['reply'] extends z.ZodType ? z.output<R['reply']> : undefined;

/** The path of a request with its parameters filled in, each one encoded. */
export function fillPath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`Paramètre manquant : ${key}`);
    return encodeURIComponent(value);
  });
}
