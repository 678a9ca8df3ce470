import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { UserRow } from '../db/types';
import { findSession, touchSession, type SessionLookup, type SessionRow } from '../features/auth/repo';
import { systemClock, type Clock } from '../services/clock';
import { sha256 } from '../services/secrets';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** The session's row, with what the route's `withSession` joined to it. */
    sessionRow: SessionRow | null;
  }
  interface FastifyInstance {
    /** The clock sessions are dated with (the tests pin it). */
    sessionClock?: Clock;
  }
}

const DAY = 86_400_000;
/** A token not used for this long no longer signs in. */
export const SESSION_IDLE_MS = 90 * DAY;
/** The last use is written again only when older than this, so reads do not each cost a write. */
const TOUCH_EVERY_MS = DAY;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** What a route's config may add to the reading of the session (see `ServeOptions.withSession`). */
export interface SessionConfig {
  withSession?: (params: unknown) => SessionLookup | undefined;
}

export type Caller =
  | { kind: 'none' }
  | { kind: 'invalid' }
  | { kind: 'user'; user: UserRow; tokenHash: string };

export async function identify(db: Db, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  if (token === undefined) return { kind: 'none' };
  if (token === '' || token.length > 200) return { kind: 'invalid' };
  const tokenHash = sha256(token);
  const config = request.routeOptions.config as SessionConfig | undefined;
  const session = await findSession(db, tokenHash, config?.withSession?.(request.params));
  if (!session) return { kind: 'invalid' };
  const now = (request.server.sessionClock ?? systemClock).now();
  if (now - session.lastUsedAt >= SESSION_IDLE_MS) return { kind: 'invalid' };
  if (now - session.lastUsedAt >= TOUCH_EVERY_MS) await touchSession(db, tokenHash, now);
  request.user = session.user;
  request.sessionRow = session.row;
  return { kind: 'user', user: session.user, tokenHash };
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
