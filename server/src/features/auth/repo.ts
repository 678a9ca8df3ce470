import { preparedQuery, type Db } from '../../db';
import type { AuthCodesTable, UserRow } from '../../db/types';
import { randomId } from '../../services/secrets';

const userByTokenHash = preparedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash),
);

export async function findUserByTokenHash(db: Db, tokenHash: string): Promise<UserRow | undefined> {
  return (await userByTokenHash(db, tokenHash))[0];
}

export async function insertSession(db: Db, tokenHash: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now })
    .execute();
}

/** Stores the code of an address, replacing any earlier one: one live code per address. */
export async function saveCode(db: Db, code: Omit<AuthCodesTable, 'attempts'>): Promise<void> {
  await db
    .insertInto('auth_codes')
    .values({ ...code, attempts: 0 })
    .onConflict((oc) =>
      oc.columns(['purpose', 'target']).doUpdateSet({
        code_hash: code.code_hash,
        user_id: code.user_id,
        attempts: 0,
        expires_at: code.expires_at,
        created_at: code.created_at,
      }),
    )
    .execute();
}

export async function findCode(db: Db, purpose: string, target: string): Promise<AuthCodesTable | undefined> {
  return db
    .selectFrom('auth_codes')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .executeTakeFirst();
}

/** Counts a wrong attempt against this very code (not a newer one that replaced it meanwhile). */
export async function countWrongAttempt(db: Db, code: AuthCodesTable): Promise<number | undefined> {
  const row = await db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('purpose', '=', code.purpose)
    .where('target', '=', code.target)
    .where('code_hash', '=', code.code_hash)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** Removes this very code; false when another request already used or replaced it. */
export async function deleteCode(db: Db, code: AuthCodesTable): Promise<boolean> {
  const result = await db
    .deleteFrom('auth_codes')
    .where('purpose', '=', code.purpose)
    .where('target', '=', code.target)
    .where('code_hash', '=', code.code_hash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function forgetExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('auth_codes').where('expires_at', '<=', now).execute();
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
