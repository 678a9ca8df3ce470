/*
 * Receives a crash report over HTTP, counts it against a limit, shapes it and stores it.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { identify } from '../../http/auth';
import { consume } from '../../http/limits';
import { serve } from '../../http/serve';
import { insertCrash } from './repo';
import { CRASH_LIMIT, crashReport } from './rules';

export const crashFeature: Feature = {
  name: 'crash',
  open(app, ctx) {
    // Accepted signed in or out: a stale token still delivers its report, without a user.
    serve(app, routes.crash, async ({ request, body }) => {
      // Keyed by IP address and run before identification, so signed-out reports count too.
      await consume(ctx.db, ctx.clock, CRASH_LIMIT, request.ip);
      const caller = await identify(ctx.db, request);
      const userId = caller.kind === 'user' ? caller.user.id : null;
      const id = await insertCrash(ctx.db, userId, crashReport(body), ctx.clock.now());
      // Logs only the id, keeping the phone's text out of the log.
      request.log.info({ crashId: id }, 'crash report stored');
    });
  },
};
