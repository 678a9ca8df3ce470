import { normalizePhone, routes } from '@zimo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { isUniqueViolation } from '../../db';
import type { UserRow } from '../../db/types';
import { bearerToken, identify } from '../../http/auth';
import { AppError, badRequest, conflict, unauthorized } from '../../http/errors';
import { consume, countHit, peekHits } from '../../http/limits';
import { serve } from '../../http/serve';
import { codeMatches, hashCode, newToken, sha256, sixDigitCode } from '../../services/secrets';
import { TEXT } from '../../services/wording';
import { appleEnabled } from '../../settings';
import { meOf } from '../me/service';
import { AppleKeys, AppleTokenError, verifyAppleToken } from './apple';
import * as repo from './repo';
import {
  CODE_LIFETIME_MS,
  LIMITS,
  MAX_CODE_ATTEMPTS,
  MAX_LIVE_CODES,
  isSixDigits,
  normalizeEmail,
  type CodePurpose,
} from './rules';

function email(input: string): string {
  const value = normalizeEmail(input);
  if (!value) throw badRequest(TEXT.invalidEmail);
  return value;
}

function phone(input: string): string {
  const value = normalizePhone(input);
  if (!value) throw badRequest(TEXT.invalidPhone);
  return value;
}

function code(input: string): string {
  const value = input.trim();
  if (!isSixDigits(value)) throw badRequest(TEXT.invalidCode);
  return value;
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx;
  const appleKeys = new AppleKeys(settings.apple, clock);

  /** A new code for the address; the earlier live ones stay valid, up to `MAX_LIVE_CODES`. */
  async function issueCode(request: FastifyRequest, purpose: CodePurpose, target: string): Promise<string> {
    await consume(db, clock, LIMITS.codeByIp, request.ip);
    await consume(db, clock, LIMITS.codeByAddress, `${purpose}:${target}`);
    const now = clock.now();
    const value = sixDigitCode();
    const result = await repo.insertCodeWithin(
      db,
      ctx.dialect,
      { purpose, target, code_hash: hashCode(value), expires_at: now + CODE_LIFETIME_MS, created_at: now },
      MAX_LIVE_CODES,
    );
    if (!result.stored) {
      const retryAfter = Math.max(1, Math.ceil((result.oldestExpiresAt - now) / 1000));
      throw new AppError(429, TEXT.tooManyRequests, { 'retry-after': String(retryAfter) });
    }
    return value;
  }

  const tooManyAttempts = (retryAfter: number) =>
    new AppError(429, TEXT.tooManyAttempts, { 'retry-after': String(retryAfter) });

  /**
   * Uses up a live code of the address when one matches; every other outcome is a refusal. An attempt is
   * spent on every live code before comparing, so concurrent guesses cannot outnumber the budget.
   */
  async function checkCode(request: FastifyRequest, purpose: CodePurpose, target: string, given: string) {
    await consume(db, clock, LIMITS.verifyByIp, request.ip);
    const pair = `${purpose}:${target}|${request.ip}`;
    for (const [limit, subject] of [
      [LIMITS.wrongByClient, request.ip],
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
    const byClient = await countHit(db, clock, LIMITS.wrongByClient, request.ip);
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

  async function signIn(user: UserRow, created: boolean) {
    const token = newToken();
    await repo.insertSession(db, sha256(token), user.id, clock.now());
    return { token, user: await meOf(ctx, user), created };
  }

  /** Finds the account of an identity, or creates it; two simultaneous first sign-ins make one account. */
  async function accountFor(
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

  serve(app, routes.authMethods, async () => ({
    apple: appleEnabled(settings),
    email: true,
    phone: settings.devPhone,
  }));

  serve(app, routes.emailStart, async ({ request, body }) => {
    const address = email(body.email);
    const value = await issueCode(request, 'email', address);
    try {
      await ctx.mailer.sendCode(address, value);
    } catch (error) {
      request.log.error({ err: error }, 'code e-mail not sent');
      throw new AppError(502, TEXT.mailFailed);
    }
    return settings.devCodes ? { devCode: value } : {};
  });

  serve(app, routes.emailVerify, async ({ request, body }) => {
    const address = email(body.email);
    const given = code(body.code);
    const caller = await identify(db, request);
    if (caller.kind === 'invalid') throw unauthorized();
    await checkCode(request, 'email', address, given);

    if (caller.kind === 'user') {
      const owner = await repo.findUserBy(db, 'email', address);
      if (owner && owner.id !== caller.user.id) throw conflict(TEXT.emailTaken);
      let user = caller.user;
      if (!owner) {
        try {
          user = await repo.setIdentity(db, user.id, clock.now(), { email: address });
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict(TEXT.emailTaken);
          throw error;
        }
      }
      return { user: await meOf(ctx, user), linked: true as const };
    }
    const { user, created } = await accountFor('email', address);
    return signIn(user, created);
  });

  serve(app, routes.apple, async ({ request, body }) => {
    if (!appleEnabled(settings)) throw badRequest(TEXT.appleUnavailable);
    await consume(db, clock, LIMITS.appleByIp, request.ip);
    let identity;
    try {
      identity = await verifyAppleToken(body.identityToken, appleKeys, settings.apple.audiences, clock.now());
    } catch (error) {
      if (error instanceof AppleTokenError) throw badRequest(TEXT.appleRefused);
      throw error;
    }
    const known = await repo.findUserBy(db, 'apple_sub', identity.sub);
    if (known) return signIn(known, false);

    const verifiedEmail =
      identity.emailVerified && identity.email ? normalizeEmail(identity.email) : undefined;
    const byEmail = verifiedEmail ? await repo.findUserBy(db, 'email', verifiedEmail) : undefined;
    if (byEmail && byEmail.apple_sub === null) {
      return signIn(await repo.setIdentity(db, byEmail.id, clock.now(), { apple_sub: identity.sub }), false);
    }
    const firstName = body.firstName?.trim().slice(0, 40) || null;
    try {
      const user = await repo.createUser(db, clock.now(), {
        apple_sub: identity.sub,
        email: byEmail ? null : (verifiedEmail ?? null),
        first_name: firstName,
      });
      return signIn(user, true);
    } catch (error) {
      const raced = isUniqueViolation(error)
        ? await repo.findUserBy(db, 'apple_sub', identity.sub)
        : undefined;
      if (!raced) throw error;
      return signIn(raced, false);
    }
  });

  if (settings.devPhone) {
    serve(app, routes.phoneStart, async ({ request, body }) => {
      const number = phone(body.phone);
      const value = await issueCode(request, 'phone', number);
      request.log.warn(`[code de développement] téléphone ${number} : ${value}`);
      return settings.devCodes ? { devCode: value } : {};
    });

    serve(app, routes.phoneVerify, async ({ request, body }) => {
      const number = phone(body.phone);
      await checkCode(request, 'phone', number, code(body.code));
      const { user, created } = await repo.accountForProvenNumber(db, number, clock.now());
      return signIn(user, created);
    });
  }
}

/** Inside the signed-in scope: the token was checked, so it names a live session. */
function registerSignOut(app: FastifyInstance, ctx: AppContext): void {
  serve(app, routes.signOut, async ({ request }) => {
    await repo.deleteSession(ctx.db, sha256(bearerToken(request) ?? ''));
  });
}

export const authFeature: Feature = { name: 'auth', signedIn: registerSignOut, open: registerAuth };
