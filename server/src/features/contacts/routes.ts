/*
 * Exposes the contacts sync to signed-in users, passing the user and the body's contacts to
 * syncContacts.
 */
import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';
import { syncContacts } from './service';

export const contactsFeature: Feature = {
  name: 'contacts',
  signedIn(app, ctx) {
    serve(app, routes.syncContacts, async ({ user, body }) => syncContacts(ctx, user, body.contacts));
  },
};
