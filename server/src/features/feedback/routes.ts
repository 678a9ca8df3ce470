/*
 * Serves the signed-in feedback route: count against the user's limit, store, then log.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { consume } from '../../http/limits';
import { serve } from '../../http/serve';
import { insertFeedback } from './repo';
import { FEEDBACK_LIMIT } from './rules';

export const feedbackFeature: Feature = {
  name: 'feedback',
  signedIn(app, ctx) {
    serve(app, routes.feedback, async ({ user, body: { kind, message }, request }) => {
      // Comes before the insert so that a call over the limit stores nothing.
      await consume(ctx.db, ctx.clock, FEEDBACK_LIMIT, user.id);
      const id = await insertFeedback(ctx.db, user.id, kind, message, ctx.clock.now());
      // Logs the id and kind, leaving out the message text.
      request.log.info({ feedbackId: id, kind }, 'feedback stored');
    });
  },
};
