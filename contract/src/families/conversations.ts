import { z } from 'zod';
import { route } from '../route';
import { body } from './common';

export const unread = z.object({ messages: z.int(), invitations: z.int(), requests: z.int() });

export const CONVERSATION_TITLE_MAX = 60;

export const newConversation = z.discriminatedUnion('kind', [
  body({ kind: z.literal('direct'), userId: z.string().min(1).max(64) }),
  body({
    kind: z.literal('group'),
    title: z.string().max(CONVERSATION_TITLE_MAX).optional(),
    memberIds: z.array(z.string().min(1).max(64)).min(1).max(100),
  }),
]);

export type Unread = z.output<typeof unread>;
export type NewConversation = z.input<typeof newConversation>;

export const conversationsRoutes = {
  unread: route({ method: 'GET', path: '/conversations/unread', access: 'user', status: 200, reply: unread }),
  createConversation: route({
    method: 'POST',
    path: '/conversations',
    access: 'user',
    status: 200,
    body: newConversation,
    reply: z.object({ id: z.string() }),
  }),
};
