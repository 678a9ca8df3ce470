import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { parse } from '../../http/validation';
import { meOf } from '../me/routes';
import { ME_SCHEMA } from '../me/rules';
import { updatePrivacy } from './repo';
import { mergePrivacy, privacyUpdate } from './rules';

export function registerPrivacy(app: FastifyInstance, ctx: AppContext): void {
  app.put(
    '/me/privacy',
    { preHandler: requireUser(ctx.db), schema: { response: { 200: ME_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const update = parse(privacyUpdate, request.body);
      const row = await updatePrivacy(
        ctx.db,
        ctx.dialect,
        user.id,
        (stored) => mergePrivacy(stored, update, ctx.settings.tz),
        ctx.clock.now(),
      );
      return meOf(ctx, row);
    },
  );
}

export const privacyFeature: Feature = { name: 'privacy', register: registerPrivacy };
