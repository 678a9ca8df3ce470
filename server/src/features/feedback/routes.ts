import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { consume } from '../../http/limits';
import { parse } from '../../http/validation';
import { insertFeedback } from './repo';
import { FEEDBACK_LIMIT, feedbackBody } from './rules';

export function registerFeedback(app: FastifyInstance, ctx: AppContext): void {
  app.post('/feedback', { preHandler: requireUser(ctx.db) }, async (request, reply) => {
    const user = signedInUser(request);
    const { kind, message } = parse(feedbackBody, request.body);
    await consume(ctx.db, ctx.clock, FEEDBACK_LIMIT, user.id);
    const id = await insertFeedback(ctx.db, user.id, kind, message, ctx.clock.now());
    request.log.info({ feedbackId: id, kind }, 'feedback stored');
    return reply.code(204).send();
  });
}

export const feedbackFeature: Feature = { name: 'feedback', register: registerFeedback };
