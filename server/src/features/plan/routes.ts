/*
 * Exposes the group slot search, handing the signed-in user and the request body to `bestSlots`.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { bestSlots } from './service';

export const planFeature: Feature = {
  name: 'plan',
  signedIn(app, ctx) {
    serve(app, routes.bestSlots, async ({ user, body }) => bestSlots(ctx, user, body));
  },
};
