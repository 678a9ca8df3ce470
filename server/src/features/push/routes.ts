/*
 * Stores a phone's push token for the signed-in user, tied to the session whose bearer token came
 * with the request; if that session has ended by the time of storing, the reply is a 401.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { bearerToken } from '../../http/auth';
import { unauthorized } from '../../http/errors';
import { serve } from '../../http/serve';
import { sha256 } from '../../services/secrets';
import { registerToken } from './repo';

export const pushFeature: Feature = {
  name: 'push',
  signedIn(app, ctx) {
    serve(app, routes.registerPush, async ({ user, body, request }) => {
      const session = sha256(bearerToken(request) ?? '');
      if (!(await registerToken(ctx.db, ctx.dialect, user.id, session, body.token, ctx.clock.now())))
        throw unauthorized();
    });
  },
};
