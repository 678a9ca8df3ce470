/*
 * Fakes the message endpoints around one group conversation, c1, for a signed-in user u1.
 * messagesService keys its replies by method and path: the c1 route runs conversationService over
 * the stored messages, while the list route answers with one fixed summary row built by entry. The
 * stored array is read at each request, so a test can push a message into it between two loads and
 * see it arrive.
 */
import type { ConversationDetail, ConversationEntry, MessageEntry } from '@zimo/contract';
import { json, mockFetch, reply, type FetchMock, type MockRequest } from './mockFetch';

// One group conversation with Léa, as the messages screens' tests see it.
export const LEA: MessageEntry = {
  id: 'm1',
  userId: 'f1',
  mine: false,
  author: 'Léa',
  body: 'On se voit ce soir ?',
  media: [],
  system: false,
  createdAt: '2026-07-11T16:00:00.000Z',
};

export const DETAIL: ConversationDetail = {
  conversation: {
    id: 'c1',
    kind: 'group',
    title: 'Les Rennais',
    members: [{ id: 'f1', displayName: 'Léa' }],
    muted: false,
    archived: false,
  },
  messages: [LEA],
  polls: [],
};

export const entry = (
  id: string,
  title: string,
  extra: Partial<ConversationEntry> = {},
): ConversationEntry => ({
  id,
  kind: 'group',
  title,
  unread: 0,
  members: [{ id: 'f1', displayName: 'Léa' }],
  muted: false,
  archived: false,
  ...extra,
});

/**
 * userId u1 equals the id that GET /me gives in messagesService, so message and session agree on
 * the author.
 */
export const mine = (id: string, body: string, at: string): MessageEntry => ({
  id,
  userId: 'u1',
  mine: true,
  author: 'Zoé',
  body,
  media: [],
  system: false,
  createdAt: at,
});

/** The conversation as the service holds it: a full load, or what came after the cursor. */
export function conversationService(stored: MessageEntry[]) {
  return (request: MockRequest) => {
    // The mock's path carries no host, so a throwaway one is prepended for URL to parse it.
    const after = new URL(`http://x${request.path}`).searchParams.get('after');
    if (after === null) return reply('conversation', { ...DETAIL, messages: stored });
    // The cursor is exclusive: with LEA stored and after set to her own createdAt, 16:00 > 16:00
    // is false and the list comes back empty. A cursor that Date.parse cannot read gives NaN,
    // which also matches nothing.
    return reply('conversation', {
      messages: stored.filter((m) => Date.parse(m.createdAt) > Date.parse(after)),
      polls: [],
    });
  };
}

export function messagesService(stored: MessageEntry[] = [LEA]): FetchMock {
  return mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Zoé', displayName: 'Zoé' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'POST /conversations/c1/read': json({ ok: true }),
    'GET /conversations/c1': conversationService(stored),
    'GET /conversations': (request) =>
      request.path.includes('archived=1')
        ? reply('conversations', [])
        : reply('conversations', [
            entry('c1', 'Les Rennais', {
              unread: 2,
              lastMessage: { at: LEA.createdAt, author: 'Léa', text: 'On se voit ce soir ?' },
            }),
          ]),
  });
}
