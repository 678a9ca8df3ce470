import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { codeMatches, hashCode, sixDigitCode } from '../../services/secrets';
import { TEXT } from '../../services/wording';

/** The same rules as the sign-in codes: 6 digits of the crypto generator, hashed, 10 minutes, 5 tries. */
export const ACCOUNT_CODE_LIFETIME_MS = 10 * 60_000;
export const ACCOUNT_CODE_TRIES = 5;

export type AccountCodePurpose = 'phone' | 'merge';

const HOUR = 3_600_000;
export const ACCOUNT_CODE_LIMITS = {
  byUser: { name: 'account-code-user', max: 5, windowMs: HOUR },
  byIp: { name: 'account-code-ip', max: 20, windowMs: HOUR },
  // Codes sent to one number or address, whoever asks: no one can flood a phone with SMS, and since a
  // stranger can spend this budget too, it never holds the owner back for more than 15 minutes.
  byTarget: { name: 'account-code-target', max: 5, windowMs: HOUR / 4 },
  checkByIp: { name: 'account-check-ip', max: 60, windowMs: HOUR },
} satisfies Record<string, Limit>;

/** A new code for this user and use, replacing the one asked before; gives the code to send. */
export async function issueAccountCode(
  ctx: AppContext,
  request: FastifyRequest,
  purpose: AccountCodePurpose,
  userId: string,
  target: string,
): Promise<string> {
  await consume(ctx.db, ctx.clock, ACCOUNT_CODE_LIMITS.byIp, request.ip);
  await consume(ctx.db, ctx.clock, ACCOUNT_CODE_LIMITS.byUser, `${purpose}:${userId}`);
  await consume(ctx.db, ctx.clock, ACCOUNT_CODE_LIMITS.byTarget, `${purpose}:${target}`);
  const code = sixDigitCode();
  const now = ctx.clock.now();
  const row = {
    code_hash: hashCode(code),
    target,
    attempts: 0,
    expires_at: now + ACCOUNT_CODE_LIFETIME_MS,
    created_at: now,
  };
  await ctx.db
    .insertInto('account_codes')
    .values({ purpose, user_id: userId, ...row })
    .onConflict((oc) => oc.columns(['purpose', 'user_id']).doUpdateSet(row))
    .execute();
  return code;
}

/**
 * Uses up the user's code when it is right and was sent to `target` (when given); gives the target.
 * Each try is spent in one conditional update before the comparison, so concurrent guesses on either
 * database never get more than the allowed number of tries between them.
 */
export async function checkAccountCode(
  ctx: AppContext,
  request: FastifyRequest,
  purpose: AccountCodePurpose,
  userId: string,
  given: string,
  target?: string,
): Promise<string> {
  const { db, clock } = ctx;
  await consume(db, clock, ACCOUNT_CODE_LIMITS.checkByIp, request.ip);
  const now = clock.now();
  const spent = await db
    .updateTable('account_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('purpose', '=', purpose)
    .where('user_id', '=', userId)
    .where('attempts', '<', ACCOUNT_CODE_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'target', 'attempts'])
    .executeTakeFirst();
  if (!spent) {
    const left = await db
      .selectFrom('account_codes')
      .select(['attempts', 'expires_at'])
      .where('purpose', '=', purpose)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (left && left.expires_at > now) throw new AppError(429, TEXT.tooManyAttempts);
    throw badRequest(TEXT.unknownCode);
  }
  const forget = () =>
    db
      .deleteFrom('account_codes')
      .where('purpose', '=', purpose)
      .where('user_id', '=', userId)
      .where('code_hash', '=', spent.code_hash)
      .executeTakeFirst();
  if ((target !== undefined && target !== spent.target) || !codeMatches(given, spent.code_hash)) {
    if (spent.attempts >= ACCOUNT_CODE_TRIES) {
      await forget();
      throw new AppError(429, TEXT.tooManyAttempts);
    }
    throw badRequest(TEXT.wrongCode);
  }
  // Two right answers at once: only the one that removes the code goes on.
  if (Number((await forget()).numDeletedRows) !== 1) throw badRequest(TEXT.unknownCode);
  return spent.target;
}

export function sixDigits(input: string): string {
  const value = input.trim();
  if (!/^\d{6}$/.test(value)) throw badRequest(TEXT.invalidCode);
  return value;
}

export async function forgetExpiredAccountCodes(db: AppContext['db'], now: number): Promise<void> {
  await db.deleteFrom('account_codes').where('expires_at', '<=', now).execute();
}
