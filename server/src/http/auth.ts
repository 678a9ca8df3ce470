import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { UserRow } from '../db/types';
import { findUserByTokenHash } from '../features/auth/repo';
import { sha256 } from '../services/secrets';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

export type Caller = { kind: 'none' } | { kind: 'invalid' } | { kind: 'user'; user: UserRow };

export async function identify(db: Db, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  if (token === undefined) return { kind: 'none' };
  if (token === '' || token.length > 200) return { kind: 'invalid' };
  const user = await findUserByTokenHash(db, sha256(token));
  if (!user) return { kind: 'invalid' };
  request.user = user;
  return { kind: 'user', user };
}

/** The hook of the signed-in scope: every request in it needs a valid token; afterwards `request.user` is set. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    const caller = await identify(db, request);
    if (caller.kind !== 'user') throw unauthorized();
  };
}

export function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
