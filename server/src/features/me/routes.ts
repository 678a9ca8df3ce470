/*
 * Serves the profile's read and update; both answer through meOf, so an update returns the same
 * shape as a read.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { meOf, updateProfile } from './service';

export const meFeature: Feature = {
  name: 'me',
  signedIn(app, ctx) {
    serve(app, routes.me, async ({ user }) => meOf(ctx, user));
    serve(app, routes.updateMe, async ({ user, body }) => meOf(ctx, await updateProfile(ctx, user, body)));
  },
};
