import type { AppContext } from '../../context';
import { isUniqueViolation } from '../../db';
import type { UserRow } from '../../db/types';
import { AppError, badRequest, conflict } from '../../http/errors';
import { consume, countHit, peekHits } from '../../http/limits';
import { codeMatches, hashCode, newToken, sha256, sixDigitCode } from '../../services/secrets';
import { TEXT } from '../../services/wording';
import { meOf } from '../me/service';
import type { AppleIdentity } from './apple';
import * as repo from './repo';
import {
  CODE_LIFETIME_MS,
  LIMITS,
  MAX_CODE_ATTEMPTS,
  MAX_LIVE_CODES,
  normalizeEmail,
  AUTH_TEXT,
  type CodePurpose,
} from './rules';

const tooManyAttempts = (retryAfter: number) =>
  new AppError(429, TEXT.tooManyAttempts, { 'retry-after': String(retryAfter) });

/** A new code for the address, asked from `ip`; the earlier live ones stay valid, up to `MAX_LIVE_CODES`. */
export async function issueCode(
  { db, clock, dialect }: AppContext,
  ip: string,
  purpose: CodePurpose,
  target: string,
): Promise<string> {
  await consume(db, clock, LIMITS.codeByIp, ip);
  await consume(db, clock, LIMITS.codeByAddress, `${purpose}:${target}`);
  const now = clock.now();
  const value = sixDigitCode();
  const result = await repo.insertCodeWithin(
    db,
    dialect,
    { purpose, target, code_hash: hashCode(value), expires_at: now + CODE_LIFETIME_MS, created_at: now },
    MAX_LIVE_CODES,
  );
  if (!result.stored) {
    const retryAfter = Math.max(1, Math.ceil((result.oldestExpiresAt - now) / 1000));
    throw new AppError(429, TEXT.tooManyRequests, { 'retry-after': String(retryAfter) });
  }
  return value;
}

/**
 * Uses up a live code of the address when one matches; every other outcome is a refusal. An attempt is
 * spent on every live code before comparing, so concurrent guesses cannot outnumber the budget.
 */
export async function checkCode(
  { db, clock }: AppContext,
  ip: string,
  purpose: CodePurpose,
  target: string,
  given: string,
): Promise<void> {
  await consume(db, clock, LIMITS.verifyByIp, ip);
  const pair = `${purpose}:${target}|${ip}`;
  for (const [limit, subject] of [
    [LIMITS.wrongByClient, ip],
    [LIMITS.wrongByClientAndAddress, pair],
  ] as const) {
    const { hits, retryAfter } = await peekHits(db, clock, limit, subject);
    if (hits >= limit.max) throw tooManyAttempts(retryAfter);
  }
  const candidates = await repo.spendAttempt(db, purpose, target, clock.now(), MAX_CODE_ATTEMPTS);
  if (candidates.length === 0) throw badRequest(TEXT.unknownCode);
  const match = candidates.find((candidate) => codeMatches(given, candidate.code_hash));
  if (match) {
    if (!(await repo.takeCode(db, match.id))) throw badRequest(TEXT.unknownCode);
    await repo.dropCodes(db, purpose, target);
    return;
  }
  await repo.dropCodes(db, purpose, target, { spentFrom: MAX_CODE_ATTEMPTS });
  const byClient = await countHit(db, clock, LIMITS.wrongByClient, ip);
  const byPair = await countHit(db, clock, LIMITS.wrongByClientAndAddress, pair);
  const burnt = candidates.every((candidate) => candidate.attempts >= MAX_CODE_ATTEMPTS);
  if (
    burnt ||
    byClient.hits >= LIMITS.wrongByClient.max ||
    byPair.hits >= LIMITS.wrongByClientAndAddress.max
  ) {
    throw tooManyAttempts(Math.max(byClient.retryAfter, byPair.retryAfter));
  }
  throw badRequest(TEXT.wrongCode);
}

/** A new session for the user, with their record. */
export async function signIn(ctx: AppContext, user: UserRow, created: boolean) {
  const token = newToken();
  await repo.insertSession(ctx.db, sha256(token), user.id, ctx.clock.now());
  return { token, user: await meOf(ctx, user), created };
}

/** Finds the account of an identity, or creates it; two simultaneous first sign-ins make one account. */
export async function accountFor(
  { db, clock }: AppContext,
  column: 'email' | 'phone',
  value: string,
): Promise<{ user: UserRow; created: boolean }> {
  const existing = await repo.findUserBy(db, column, value);
  if (existing) return { user: existing, created: false };
  try {
    return { user: await repo.createUser(db, clock.now(), { [column]: value }), created: true };
  } catch (error) {
    const raced = isUniqueViolation(error) ? await repo.findUserBy(db, column, value) : undefined;
    if (!raced) throw error;
    return { user: raced, created: false };
  }
}

/** Refuses, before any code is spent, an address that would replace the one the account already has. */
export function assertLinkable(user: UserRow, address: string): void {
  if (user.email !== null && user.email !== address) throw conflict(AUTH_TEXT.emailAlreadySet);
}

/** A proven address given to a signed-in account that has none yet, unless another account holds it. */
export async function linkEmail(ctx: AppContext, user: UserRow, address: string) {
  assertLinkable(user, address);
  if (user.email === address) return { user: await meOf(ctx, user), linked: true as const };
  const owner = await repo.findUserBy(ctx.db, 'email', address);
  if (owner) throw conflict(TEXT.emailTaken);
  let linked: UserRow | undefined;
  try {
    linked = await repo.setFirstEmail(ctx.db, user.id, ctx.clock.now(), address);
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(TEXT.emailTaken);
    throw error;
  }
  if (!linked) {
    // Another request gave the account an address in the meantime.
    const holder = await repo.findUserBy(ctx.db, 'email', address);
    if (holder?.id !== user.id) throw conflict(AUTH_TEXT.emailAlreadySet);
    linked = holder;
  }
  return { user: await meOf(ctx, linked), linked: true as const };
}

/**
 * The account of a checked Apple identity: the one it already signed in, else the one of its verified
 * address (then tied to it), else a new one.
 */
export async function appleAccount(
  ctx: AppContext,
  identity: AppleIdentity,
  givenFirstName: string | null | undefined,
) {
  const { db, clock } = ctx;
  const known = await repo.findUserBy(db, 'apple_sub', identity.sub);
  if (known) return signIn(ctx, known, false);
  const verifiedEmail = identity.emailVerified && identity.email ? normalizeEmail(identity.email) : undefined;
  const byEmail = verifiedEmail ? await repo.findUserBy(db, 'email', verifiedEmail) : undefined;
  if (byEmail && byEmail.apple_sub === null) {
    return signIn(
      ctx,
      await repo.setIdentity(db, byEmail.id, clock.now(), { apple_sub: identity.sub }),
      false,
    );
  }
  const firstName = givenFirstName?.trim().slice(0, 40) || null;
  try {
    const user = await repo.createUser(db, clock.now(), {
      apple_sub: identity.sub,
      email: byEmail ? null : (verifiedEmail ?? null),
      first_name: firstName,
    });
    return signIn(ctx, user, true);
  } catch (error) {
    const raced = isUniqueViolation(error) ? await repo.findUserBy(db, 'apple_sub', identity.sub) : undefined;
    if (!raced) throw error;
    return signIn(ctx, raced, false);
  }
}
