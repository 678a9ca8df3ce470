import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { identify } from '../../http/auth';
import { consume } from '../../http/limits';
import { parse } from '../../http/validation';
import { insertCrash } from './repo';
import { CRASH_LIMIT, crashReport } from './rules';

const crashBody = z.looseObject({ message: z.string({ error: 'Le rapport doit avoir un message' }) });

export function registerCrash(app: FastifyInstance, ctx: AppContext): void {
  // Accepted signed in or out: a stale token still delivers its report, without a user.
  app.post('/crash', async (request, reply) => {
    const body = parse(crashBody, request.body);
    await consume(ctx.db, ctx.clock, CRASH_LIMIT, request.ip);
    const caller = await identify(ctx.db, request);
    const userId = caller.kind === 'user' ? caller.user.id : null;
    const id = await insertCrash(ctx.db, userId, crashReport(body), ctx.clock.now());
    request.log.info({ crashId: id }, 'crash report stored');
    return reply.code(204).send();
  });
}

export const crashFeature: Feature = { name: 'crash', register: registerCrash };
