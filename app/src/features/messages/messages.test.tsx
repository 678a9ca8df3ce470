import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { lastMessageTime } from './Messages';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

const DETAIL = {
  conversation: {
    id: 'c1',
    kind: 'group' as const,
    title: 'Les Rennais',
    members: [{ id: 'f1', displayName: 'Léa' }],
    muted: false,
    archived: false,
  },
  messages: [
    {
      id: 'm1',
      mine: false,
      author: 'Léa',
      body: 'On se voit ce soir ?',
      media: [],
      system: false,
      createdAt: '2026-07-11T18:00:00.000+02:00',
    },
  ],
  polls: [],
};

function service(): FetchMock {
  return mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Zoé', displayName: 'Zoé' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /conversations/c1': reply('conversation', DETAIL),
    'GET /conversations': reply('conversations', [
      {
        id: 'c1',
        kind: 'group',
        title: 'Les Rennais',
        unread: 2,
        lastMessage: { at: '2026-07-11T18:00:00.000+02:00', author: 'Léa', text: 'On se voit ce soir ?' },
        members: [{ id: 'f1', displayName: 'Léa' }],
        muted: false,
        archived: false,
      },
    ]),
  });
}

beforeEach(async () => {
  await setToken('tok');
});

describe('lastMessageTime', () => {
  const now = new Date(2026, 6, 11, 20, 0);
  it.each([
    [new Date(2026, 6, 11, 18, 5).toISOString(), '18:05'],
    [new Date(2026, 6, 9, 18, 5).toISOString(), '09/07'],
    ['pas une date', ''],
  ])('%s gives %s', (at, text) => {
    expect(lastMessageTime(at, now)).toBe(text);
  });
});

describe('messages', () => {
  it('lists the conversations and opens one', async () => {
    service();
    const router = renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Ouvrir Les Rennais', {}, slow));
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'));
    expect(await screen.findByText('On se voit ce soir ?', {}, slow)).toBeTruthy();
  });

  it('sends the typed message and clears the field', async () => {
    const server = service();
    server.on(
      'POST /conversations/c1/messages',
      reply(
        'sendMessage',
        { message: { ...DETAIL.messages[0]!, id: 'm2', mine: true, body: 'Carrément' } },
        201,
      ),
    );
    renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    fireEvent.changeText(await screen.findByLabelText('Message', {}, slow), '  Carrément ');
    fireEvent.press(screen.getByText('Envoyer'));
    await waitFor(() => expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(1));
    expect(server.callsTo('POST /conversations/c1/messages')[0]?.json).toEqual({ body: 'Carrément' });
    await waitFor(() => expect(screen.getByLabelText('Message').props.value).toBe(''));
  });
});
