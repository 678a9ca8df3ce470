/*
 * Registers the signed-in routes that join two accounts, wipe a user's data or delete the user. A
 * merge takes two requests: the first issues a code tied to the caller and a normalized address
 * and mails it, the second checks the code against the same pair and only then looks for the other
 * account. The routes that remove data finish their database work first, which hands back a list
 * of files, and then clear these from the upload store.
 */
import { routes } from '@zimo/contract';
import type { FastifyRequest } from 'fastify';
import type { Feature } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { serve } from '../../http/serve';
import { storedName } from '../../services/uploads';
import { TEXT } from '../../services/wording';
import { findUserBy } from '../auth/repo';
import { normalizeEmail } from '../auth/rules';
import { checkAccountCode, issueAccountCode, sixDigits } from './codes';
import { deleteAccount, eraseData, mergeAccounts } from './repo';

export const ACCOUNT_TEXT = {
  ownAddress: 'C’est déjà l’adresse de ce compte',
  noOtherAccount: 'Aucun autre compte zimo n’utilise cette adresse',
} as const;

/**
 * Both merge steps pass through here, so the address a code is checked for has the same form as
 * the one it was issued for.
 */
function address(input: string): string {
  const value = normalizeEmail(input);
  if (!value) throw badRequest(TEXT.invalidEmail);
  return value;
}

/** Merging another account by a code to its address, erasing one's data, deleting the account. */
export const accountFeature: Feature = {
  name: 'account',
  signedIn(app, ctx) {
    const store = ctx.uploads;

    // Runs once the rows are already changed, so a failed removal is logged and the loop goes on:
    // throwing would report a finished deletion as failed. Addresses for which `storedName` gives
    // no name are skipped.
    const removeFiles = async (request: FastifyRequest, addresses: string[]) => {
      for (const stored of addresses) {
        const name = storedName(store, stored);
        if (name)
          await store.remove(name).catch((error: unknown) => request.log.warn({ err: error }, 'upload kept'));
      }
    };

    serve(app, routes.mergeStart, async ({ user, body, request }) => {
      const email = address(body.email);
      if (email === user.email) throw badRequest(ACCOUNT_TEXT.ownAddress);
      // Sent whether or not an account uses the address: the code proves it before anything is told.
      const code = await issueAccountCode(ctx, request, 'merge', user.id, email);
      try {
        await ctx.mailer.sendCode(email, code);
      } catch (error) {
        request.log.error({ err: error }, 'merge code e-mail not sent');
        throw new AppError(502, TEXT.mailFailed);
      }
      return ctx.settings.devCodes ? { devCode: code } : {};
    });

    serve(app, routes.mergeVerify, async ({ user, body, request }) => {
      const email = address(body.email);
      const given = sixDigits(body.code);
      // Comes before the lookup, so the 404 below tells whether an address has an account only to
      // someone who holds its code. No result is read, so a refusal has to arrive as a throw.
      await checkAccountCode(ctx, request, 'merge', user.id, given, email);
      const other = await findUserBy(ctx.db, 'email', email);
      if (!other || other.id === user.id) throw new AppError(404, ACCOUNT_TEXT.noOtherAccount);
      // The order of the ids matters: the caller's account is kept, the other one goes.
      const merged = await mergeAccounts(ctx.db, ctx.dialect, user.id, other.id, ctx.clock.now());
      if (!merged) throw new AppError(404, ACCOUNT_TEXT.noOtherAccount);
      await removeFiles(request, merged.orphanFiles);
      request.log.info({ kept: user.id, removed: other.id }, 'accounts merged');
      return { friends: merged.friends, plans: merged.plans };
    });

    serve(app, routes.deleteData, async ({ user, request }) => {
      const files = await eraseData(ctx.db, ctx.dialect, user.id, ctx.clock.now());
      await removeFiles(request, files);
    });

    serve(app, routes.deleteAccount, async ({ user, request }) => {
      const files = await deleteAccount(ctx.db, ctx.dialect, user.id);
      await removeFiles(request, files);
      request.log.info({ userId: user.id }, 'account deleted');
    });
  },
};
