import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { AppError, badRequest } from '../../http/errors';
import { parse } from '../../http/validation';
import { TEXT } from '../../services/wording';
import { checkAccountCode, issueAccountCode, sixDigits } from '../account/codes';
import { linkMutualContacts } from '../contacts/repo';
import { normalizePhone, ME_SCHEMA } from '../me/rules';
import { meOf } from '../me/routes';
import { proveNumber } from './repo';

export const PHONE_TEXT = {
  noNumber: 'Donne d’abord ton numéro de téléphone',
  smsFailed: 'Le SMS n’a pas pu partir, réessaie dans un instant',
} as const;

const startBody = z.object(
  { phone: z.string({ error: TEXT.invalidPhone }).max(60, { error: TEXT.invalidPhone }).optional() },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);
const verifyBody = startBody.extend({ code: z.string({ error: TEXT.invalidCode }).max(20) });

function number(input: string): string {
  const value = normalizePhone(input);
  if (!value) throw badRequest(TEXT.invalidPhone);
  return value;
}

/** Proving a phone number by a code sent to it: only a proven number links contacts or matches one. */
export function registerPhone(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);

  app.post(
    '/me/phone/start',
    {
      preHandler: auth,
      schema: { response: { 200: { type: 'object', properties: { devCode: { type: 'string' } } } } },
    },
    async (request) => {
      const user = signedInUser(request);
      const typed = parse(startBody, request.body ?? {}).phone ?? user.phone;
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
    },
  );

  app.post(
    '/me/phone/verify',
    { preHandler: auth, schema: { response: { 200: ME_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const body = parse(verifyBody, request.body);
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
      const row = await proveNumber(ctx.db, user.id, phone, now);
      await linkMutualContacts(ctx.db, user.id, now);
      return meOf(ctx, row);
    },
  );
}

export const phoneFeature: Feature = { name: 'phone', register: registerPhone };
