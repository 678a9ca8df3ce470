import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';

const unreadReply = {
  type: 'object',
  required: ['messages', 'invitations', 'requests'],
  properties: {
    messages: { type: 'integer' },
    invitations: { type: 'integer' },
    requests: { type: 'integer' },
  },
} as const;

export function registerConversations(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/conversations/unread',
    { preHandler: requireUser(ctx.db), schema: { response: { 200: unreadReply } } },
    async (request) => {
      const { id } = signedInUser(request);
      const [messages, invitations, requests] = await Promise.all([
        ctx.counters.unreadMessages(id),
        ctx.counters.pendingInvitations(id),
        ctx.counters.pendingRequests(id),
      ]);
      return { messages, invitations, requests };
    },
  );
}

export const conversationsFeature: Feature = { name: 'conversations', register: registerConversations };
