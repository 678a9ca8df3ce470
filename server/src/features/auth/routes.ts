/*
 * Registers the sign-in endpoints, open to callers without a session, and sign-out, which sits in
 * the signed-in scope. Each handler puts its input into stored form before the service sees it,
 * and leaves limits, codes and accounts to the service and the repo. The e-mail, phone and Apple
 * paths end in a new session, except when a signed-in caller proves an e-mail address: that links
 * it to their account.
 */
import { normalizePhone, routes } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { bearerToken, identify } from '../../http/auth';
import { AppError, badRequest, unauthorized } from '../../http/errors';
import { consume } from '../../http/limits';
import { serve } from '../../http/serve';
import { sha256 } from '../../services/secrets';
import { TEXT } from '../../services/wording';
import { appleEnabled } from '../../settings';
import { AppleKeys, AppleTokenError, verifyAppleToken } from './apple';
import * as repo from './repo';
import { LIMITS, isSixDigits, normalizeEmail } from './rules';
import { accountFor, appleAccount, assertLinkable, checkCode, issueCode, linkEmail, signIn } from './service';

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
  // Only the ends are trimmed: " 123456 " passes, "123 456" is refused. This happens before
  // `checkCode`, so a malformed code spends no attempt on the live ones.
  const value = input.trim();
  if (!isSixDigits(value)) throw badRequest(TEXT.invalidCode);
  return value;
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx;
  const appleKeys = new AppleKeys(settings.apple, clock);

  serve(app, routes.authMethods, async () => ({
    apple: appleEnabled(settings),
    email: true,
    phone: settings.devPhone,
  }));

  serve(app, routes.emailStart, async ({ request, body }) => {
    const address = email(body.email);
    // The code is stored and the limits are charged before the e-mail leaves, so a failed sending
    // still counts towards the 3 live codes of the address.
    const value = await issueCode(ctx, request.ip, 'email', address);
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
    // A bad token is refused rather than taken for no token: otherwise a caller who meant to link
    // an address would be signed in to another account, or a new one.
    if (caller.kind === 'invalid') throw unauthorized();
    if (caller.kind === 'user') assertLinkable(caller.user, address);
    // Returns only when a live code matched, and uses it up; the steps below rely on the address
    // being proven.
    await checkCode(ctx, request.ip, 'email', address, given);
    if (caller.kind === 'user') return linkEmail(ctx, caller.user, address);
    const { user, created } = await accountFor(ctx, 'email', address);
    return signIn(ctx, user, created);
  });

  serve(app, routes.apple, async ({ request, body }) => {
    if (!appleEnabled(settings)) throw badRequest(TEXT.appleUnavailable);
    // Counted before the token is verified, so refused tokens use up the hourly 60 as well.
    await consume(db, clock, LIMITS.appleByIp, request.ip);
    let identity;
    try {
      identity = await verifyAppleToken(body.identityToken, appleKeys, settings.apple.audiences, clock.now());
    } catch (error) {
      // Only a refusal of the token itself becomes a bad request; other failures go up unchanged.
      if (error instanceof AppleTokenError) throw badRequest(TEXT.appleRefused);
      throw error;
    }
    return appleAccount(ctx, identity, body.firstName);
  });

  // Without this setting the phone routes do not exist; `authMethods` reports the same flag, so
  // the two agree.
  if (settings.devPhone) {
    serve(app, routes.phoneStart, async ({ request, body }) => {
      const number = phone(body.phone);
      const value = await issueCode(ctx, request.ip, 'phone', number);
      request.log.warn(`[code de développement] téléphone ${number} : ${value}`);
      return settings.devCodes ? { devCode: value } : {};
    });

    serve(app, routes.phoneVerify, async ({ request, body }) => {
      const number = phone(body.phone);
      await checkCode(ctx, request.ip, 'phone', number, code(body.code));
      const { user, created } = await repo.accountForProvenNumber(db, number, clock.now());
      return signIn(ctx, user, created);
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
