import { routes } from '@zimo/contract';
import type { Feature } from '../../context';
import { serve } from '../../http/serve';

export const conversationsFeature: Feature = {
  name: 'conversations',
  signedIn(app, ctx) {
    serve(app, routes.unread, async ({ user: { id } }) => {
      const [messages, invitations, requests] = await Promise.all([
        ctx.counters.unreadMessages(id),
        ctx.counters.pendingInvitations(id),
        ctx.counters.pendingRequests(id),
      ]);
      return { messages, invitations, requests };
    });
  },
};
