import { sql } from 'kysely';
import { isUniqueViolation, preparedQuery, type Db, type Dialect } from '../../db';
import type { UserRow } from '../../db/types';
import { randomId } from '../../services/secrets';
import { LRUCache } from 'lru-cache';

/**
 * The session with the version of the user's own polled views: the unread counters, polled most, then need
 * no read of their own to answer from the reply kept. A route may join more to it (`withSession`).
 */
export function sessionSelect(db: Db) {
  return (
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .leftJoin('view_versions as own_view', (join) =>
        join.on('own_view.key', '=', sql<string>`'u:' || ${sql.ref('sessions.user_id')}`),
      )
      // Named apart from the columns a route joins (a conversation has its own `created_at`).
      .select([
        'sessions.user_id',
        'sessions.last_used_at as session_last_used_at',
        'sessions.created_at as session_created_at',
        'users.row_version',
        'own_view.version as view_version',
      ])
  );
}

export interface SessionRow {
  user_id: string;
  session_last_used_at: number | null;
  session_created_at: number;
  row_version: number;
  /** The version of the user's own views (key `u:` + id); null until a write first moves it. */
  view_version: number | null;
}

/** A read of the session by its token's hash, with whatever a route joins to it. */
export type SessionLookup = (db: Db, tokenHash: string) => Promise<SessionRow[]>;

const sessionByTokenHash = preparedQuery((db, tokenHash: string) =>
  sessionSelect(db).where('sessions.token_hash', '=', tokenHash),
);

const userById = preparedQuery((db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id));

/** Users' rows as last read, each good while its `row_version` is the one on disk; shared, so frozen. */
const keptUsers = new WeakMap<Db, LRUCache<string, UserRow>>();
const KEPT_USERS = 5000;

export interface SessionUser {
  user: UserRow;
  lastUsedAt: number;
  /** The whole row read, with what the route's lookup joined to the session. */
  row: SessionRow;
}

/**
 * The session of a token and its user. The session is read on every call, so a token revoked by any
 * process stops at once; the user's row, the wide part, is read again only when it has changed.
 */
export async function findSession(
  db: Db,
  tokenHash: string,
  lookup: SessionLookup = sessionByTokenHash,
): Promise<SessionUser | undefined> {
  const session = (await lookup(db, tokenHash))[0];
  if (!session) return undefined;
  let kept = keptUsers.get(db);
  if (!kept) {
    kept = new LRUCache({ max: KEPT_USERS });
    keptUsers.set(db, kept);
  }
  let user = kept.get(session.user_id);
  if (user?.row_version !== session.row_version) {
    const row = (await userById(db, session.user_id))[0];
    if (!row) return undefined;
    user = Object.freeze(row);
    kept.set(row.id, user);
  }
  return {
    user,
    lastUsedAt: Number(session.session_last_used_at ?? session.session_created_at),
    row: session,
  };
}

export async function insertSession(db: Db, tokenHash: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** Ends a session; false when it was already gone. */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function forgetIdleSessions(db: Db, usedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<', usedBefore).execute();
}

export interface NewCode {
  purpose: string;
  target: string;
  code_hash: string;
  expires_at: number;
  created_at: number;
}

export async function liveCodes(
  db: Db,
  purpose: string,
  target: string,
  now: number,
): Promise<{ expires_at: number }[]> {
  return db
    .selectFrom('sign_in_codes')
    .select('expires_at')
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('expires_at', '>', now)
    .orderBy('expires_at')
    .execute();
}

/**
 * Stores a new code unless the target already has `max` live ones, and then gives the expiry of the oldest.
 * The count and the insert are one transaction, behind a lock per target on PostgreSQL, so that requests at
 * once cannot each see room for one more.
 */
export async function insertCodeWithin(
  db: Db,
  dialect: Dialect,
  code: NewCode,
  max: number,
): Promise<{ stored: true } | { stored: false; oldestExpiresAt: number }> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`code:${code.purpose}:${code.target}`}, 0))`.execute(
        trx,
      );
    }
    const live = await liveCodes(trx, code.purpose, code.target, code.created_at);
    const oldest = live[0];
    if (live.length >= max && oldest) return { stored: false, oldestExpiresAt: oldest.expires_at };
    await insertCode(trx, code);
    return { stored: true };
  });
}

export async function insertCode(db: Db, code: NewCode): Promise<void> {
  await db
    .insertInto('sign_in_codes')
    .values({ id: randomId(), ...code, attempts: 0 })
    .execute();
}

/**
 * Spends one attempt of every live code of the address that has attempts left, in one conditional update,
 * and gives those codes to compare with: concurrent guesses on PostgreSQL wait for each other's row locks
 * and see the spent attempts, so no code is ever compared more than `maxAttempts` times.
 */
export async function spendAttempt(
  db: Db,
  purpose: string,
  target: string,
  now: number,
  maxAttempts: number,
): Promise<{ id: string; code_hash: string; attempts: number }[]> {
  return db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning(['id', 'code_hash', 'attempts'])
    .execute();
}

/** Takes a code for good; false when another request took it first. */
export async function takeCode(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('sign_in_codes').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Forgets the address's codes with no attempt left, or all of them once one was used. */
export async function dropCodes(
  db: Db,
  purpose: string,
  target: string,
  { spentFrom }: { spentFrom?: number } = {},
): Promise<void> {
  let query = db.deleteFrom('sign_in_codes').where('purpose', '=', purpose).where('target', '=', target);
  if (spentFrom !== undefined) query = query.where('attempts', '>=', spentFrom);
  await query.execute();
}

export async function forgetExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('expires_at', '<=', now).execute();
}

export async function findUserBy(
  db: Db,
  column: 'email' | 'apple_sub' | 'phone',
  value: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(column, '=', value)
    .orderBy('created_at')
    .limit(1)
    .executeTakeFirst();
}

export async function createUser(
  db: Db,
  now: number,
  identity: Partial<Pick<UserRow, 'email' | 'apple_sub' | 'phone' | 'phone_proven_at' | 'first_name'>>,
): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      id: randomId(),
      ...identity,
      activities: '[]',
      privacy: '{}',
      notifications: '{}',
      auto_link: 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setIdentity(
  db: Db,
  userId: string,
  now: number,
  identity: Partial<Pick<UserRow, 'email' | 'apple_sub'>>,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ ...identity, updated_at: now })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Gives the address to an account that has none, in one statement; undefined when it had one meanwhile. */
export async function setFirstEmail(
  db: Db,
  userId: string,
  now: number,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ email, updated_at: now })
    .where('id', '=', userId)
    .where('email', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

export async function findByProvenNumber(db: Db, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('phone_proven_at', 'is not', null)
    .executeTakeFirst();
}

/** The development phone sign-in: the account holding the number proven, or a new one that proves it. */
export async function accountForProvenNumber(
  db: Db,
  phone: string,
  now: number,
): Promise<{ user: UserRow; created: boolean }> {
  const existing = await findByProvenNumber(db, phone);
  if (existing) return { user: existing, created: false };
  try {
    const user = await createUser(db, now, { phone, phone_proven_at: now });
    return { user, created: true };
  } catch (error) {
    const raced = isUniqueViolation(error) ? await findByProvenNumber(db, phone) : undefined;
    if (!raced) throw error;
    return { user: raced, created: false };
  }
}
