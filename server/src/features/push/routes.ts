import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { registerToken } from './repo';

export const pushFeature: Feature = {
  name: 'push',
  signedIn(app, ctx) {
    serve(app, routes.registerPush, async ({ user, body }) => {
      await registerToken(ctx.db, ctx.dialect, user.id, body.token, ctx.clock.now());
    });
  },
};
