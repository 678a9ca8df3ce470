import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { parse } from '../../http/validation';
import { registerToken } from './repo';

// The token is a secret: no message here ever repeats it.
const pushBody = z.object(
  {
    token: z
      .string({ error: 'Le jeton de notification doit être un texte' })
      .trim()
      .min(1, { error: 'Le jeton de notification est vide' })
      .max(512, { error: 'Le jeton de notification n’est pas valide' })
      .refine((s) => !/\s/.test(s), { error: 'Le jeton de notification n’est pas valide' }),
  },
  { error: 'Le contenu envoyé doit être un objet JSON' },
);

export function registerPush(app: FastifyInstance, ctx: AppContext): void {
  app.post('/me/push', { preHandler: requireUser(ctx.db) }, async (request, reply) => {
    const user = signedInUser(request);
    const { token } = parse(pushBody, request.body);
    await registerToken(ctx.db, user.id, token, ctx.clock.now());
    return reply.code(204).send();
  });
}

export const pushFeature: Feature = { name: 'push', register: registerPush };
