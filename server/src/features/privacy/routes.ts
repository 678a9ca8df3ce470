/*
 * Applies a partial privacy update: `mergePrivacy` runs as a callback inside the transaction of
 * `updatePrivacy`, on the text just read there, and the updated row is answered through `meOf`.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { meOf } from '../me/service';
import { updatePrivacy } from './repo';
import { mergePrivacy } from './rules';

export const privacyFeature: Feature = {
  name: 'privacy',
  signedIn(app, ctx) {
    serve(app, routes.setPrivacy, async ({ user, body: update }) => {
      const row = await updatePrivacy(
        ctx.db,
        ctx.dialect,
        user.id,
        (stored) => mergePrivacy(stored, update, ctx.settings.tz),
        ctx.clock.now(),
      );
      return meOf(ctx, row);
    });
  },
};
