import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import type { ConversationDetail, ConversationEntry, MessageEntry } from '@zimo/contract';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, reply, type FetchMock, type MockRequest } from '../../../jest/mockFetch';
import { resetDeviceStores } from '../../../jest/devices';
import { setToken } from '../../core/api';

jest.setTimeout(60_000);
const slow = { timeout: 15_000 };

const LEA: MessageEntry = {
  id: 'm1',
  userId: 'f1',
  mine: false,
  author: 'Léa',
  body: 'On se voit ce soir ?',
  media: [],
  system: false,
  createdAt: '2026-07-11T16:00:00.000Z',
};

const DETAIL: ConversationDetail = {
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

const entry = (id: string, title: string, extra: Partial<ConversationEntry> = {}): ConversationEntry => ({
  id,
  kind: 'group',
  title,
  unread: 0,
  members: [{ id: 'f1', displayName: 'Léa' }],
  muted: false,
  archived: false,
  ...extra,
});

const mine = (id: string, body: string, at: string): MessageEntry => ({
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
function conversationService(stored: MessageEntry[]) {
  return (request: MockRequest) => {
    const after = new URL(`http://x${request.path}`).searchParams.get('after');
    if (after === null) return reply('conversation', { ...DETAIL, messages: stored });
    return reply('conversation', {
      messages: stored.filter((m) => Date.parse(m.createdAt) > Date.parse(after)),
      polls: [],
    });
  };
}

function service(stored: MessageEntry[] = [LEA]): FetchMock {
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

beforeEach(async () => {
  await resetDeviceStores();
  await setToken('tok');
  onlineManager.setOnline(true);
});

/** The device copy of the data layer, once it holds the given text. */
async function savedCache(holding: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const saved = await AsyncStorage.getItem('zimo.query.cache');
    if (saved?.includes(holding)) return saved;
    // The router's test harness runs fake timers: the device copy is written on their clock.
    await act(() => jest.advanceTimersByTimeAsync(200));
  }
  return '';
}

describe('send queue', () => {
  it('keeps what was written offline across a restart, then sends it once and in order', async () => {
    const stored = [LEA];
    const server = service(stored);
    let n = 0;
    server.on('POST /conversations/c1/messages', (request) => {
      n += 1;
      const copy = mine(`s${n}`, (request.json as { body: string }).body, `2026-07-11T16:0${n}:00.000Z`);
      stored.push(copy);
      return reply('sendMessage', { message: copy }, 201);
    });
    const first = renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    const field = await screen.findByLabelText('Écrire un message', {}, slow);
    act(() => onlineManager.setOnline(false));
    for (const text of ['Un', 'Deux']) {
      fireEvent.changeText(field, text);
      fireEvent.press(screen.getByLabelText('Envoyer'));
    }
    await waitFor(() => expect(screen.getAllByTestId('pending-message')).toHaveLength(2));
    expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(0);
    // The queue reaches the device store before the app goes away.
    expect(await savedCache('Deux')).toContain('Un');
    first.unmount();

    onlineManager.setOnline(true);
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    await waitFor(() => expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(2), slow);
    const posts = server.callsTo('POST /conversations/c1/messages');
    expect(posts.map((p) => p.json)).toEqual([{ body: 'Un' }, { body: 'Deux' }]);
    expect(new Set(posts.map((p) => p.headers['idempotency-key'])).size).toBe(2);
    expect(await screen.findByText('Deux', {}, slow)).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByTestId('pending-message')).toHaveLength(0));
    expect(screen.getAllByText('Un')).toHaveLength(1);
  });
});
