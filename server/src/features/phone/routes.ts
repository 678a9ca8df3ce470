/*
 * Proves a phone number in two signed-in steps: one route issues a code and sends it by SMS, the
 * other checks the code that comes back and gives the number to the account. Typed numbers go
 * through the same normalisation in both steps. The number stored is the one the code check
 * returns, not the one in the request.
 */
import { normalizePhone, routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { serve } from '../../http/serve';
import { TEXT } from '../../services/wording';
import { checkAccountCode, issueAccountCode, sixDigits } from '../account/codes';
import { linkMutualContacts } from '../contacts/repo';
import { meOf } from '../me/service';
import { proveNumber } from './repo';

export const PHONE_TEXT = {
  noNumber: 'Donne d’abord ton numéro de téléphone',
  smsFailed: 'Le SMS n’a pas pu partir, réessaie dans un instant',
} as const;

function number(input: string): string {
  const value = normalizePhone(input);
  if (!value) throw badRequest(TEXT.invalidPhone);
  return value;
}

/** Proving a phone number by a code sent to it: only a proven number links contacts or matches one. */
export const phoneFeature: Feature = {
  name: 'phone',
  signedIn(app, ctx) {
    serve(app, routes.phoneProofStart, async ({ user, body, request }) => {
      // A number in the request wins over the account's own, so a new number can be proven without
      // being saved first.
      const typed = body.phone ?? user.phone;
      if (!typed) throw badRequest(PHONE_TEXT.noNumber);
      const phone = number(typed);
      const code = await issueAccountCode(ctx, request, 'phone', user.id, phone);
      try {
        await ctx.sms.sendCode(phone, code);
      } catch (error) {
        request.log.error({ err: error }, 'code SMS not sent');
        throw new AppError(502, PHONE_TEXT.smsFailed);
      }
      return ctx.settings.devCodes ? { devCode: code } : {};
    });

    serve(app, routes.phoneProofVerify, async ({ user, body, request }) => {
      const given = sixDigits(body.code);
      const phone = await checkAccountCode(
        ctx,
        request,
        'phone',
        user.id,
        given,
        body.phone === undefined ? undefined : number(body.phone),
      );
      const now = ctx.clock.now();
      // proveNumber commits on its own, clearing the number from any other account that held it
      // proven, before contacts are linked: a failure in the linking leaves the number proven.
      const row = await proveNumber(ctx.db, user.id, phone, now);
      await linkMutualContacts(ctx.db, user.id, now);
      return meOf(ctx, row);
    });
  },
};
