import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { AppError, badRequest } from '../../http/errors';
import { parse } from '../../http/validation';
import { diskUploads, storedName } from '../../services/uploads';
import { TEXT } from '../../services/wording';
import { findUserBy } from '../auth/repo';
import { normalizeEmail } from '../auth/rules';
import { checkAccountCode, issueAccountCode, sixDigits } from './codes';
import { deleteAccount, eraseData, mergeAccounts } from './repo';

export const ACCOUNT_TEXT = {
  ownAddress: 'C’est déjà l’adresse de ce compte',
  noOtherAccount: 'Aucun autre compte zimo n’utilise cette adresse',
} as const;

const mergeStartBody = z.object(
  { email: z.string({ error: TEXT.invalidEmail }).max(300, { error: TEXT.invalidEmail }) },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);
const mergeVerifyBody = mergeStartBody.extend({ code: z.string({ error: TEXT.invalidCode }).max(20) });

function address(input: string): string {
  const value = normalizeEmail(input);
  if (!value) throw badRequest(TEXT.invalidEmail);
  return value;
}

export function registerAccount(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  const store = diskUploads(path.join(ctx.settings.dataDir, 'uploads'), ctx.settings.publicUrl);

  const removeFiles = async (request: FastifyRequest, addresses: string[]) => {
    for (const stored of addresses) {
      const name = storedName(store, stored);
      if (name)
        await store.remove(name).catch((error: unknown) => request.log.warn({ err: error }, 'upload kept'));
    }
  };

  app.post(
    '/me/merge/start',
    {
      preHandler: auth,
      schema: { response: { 200: { type: 'object', properties: { devCode: { type: 'string' } } } } },
    },
    async (request) => {
      const user = signedInUser(request);
      const email = address(parse(mergeStartBody, request.body).email);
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
    },
  );

  app.post(
    '/me/merge/verify',
    {
      preHandler: auth,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['friends', 'plans'],
            properties: { friends: { type: 'integer' }, plans: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const body = parse(mergeVerifyBody, request.body);
      const email = address(body.email);
      const given = sixDigits(body.code);
      await checkAccountCode(ctx, request, 'merge', user.id, given, email);
      const other = await findUserBy(ctx.db, 'email', email);
      if (!other || other.id === user.id) throw new AppError(404, ACCOUNT_TEXT.noOtherAccount);
      const merged = await mergeAccounts(ctx.db, ctx.dialect, user.id, other.id, ctx.clock.now());
      if (!merged) throw new AppError(404, ACCOUNT_TEXT.noOtherAccount);
      await removeFiles(request, merged.orphanFiles);
      request.log.info({ kept: user.id, removed: other.id }, 'accounts merged');
      return { friends: merged.friends, plans: merged.plans };
    },
  );

  app.delete('/me/data', { preHandler: auth }, async (request, reply) => {
    await eraseData(ctx.db, ctx.dialect, signedInUser(request).id, ctx.clock.now());
    return reply.code(204).send();
  });

  app.delete('/me', { preHandler: auth }, async (request, reply) => {
    const user = signedInUser(request);
    const files = await deleteAccount(ctx.db, ctx.dialect, user.id);
    await removeFiles(request, files);
    request.log.info({ userId: user.id }, 'account deleted');
    return reply.code(204).send();
  });
}

export const accountFeature: Feature = { name: 'account', register: registerAccount };
