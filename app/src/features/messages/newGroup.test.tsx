/*
 * Checks the screen where friends are picked to start a conversation: one makes a direct message,
 * several make a group with an optional name. A mocked service supplies the friends, records the
 * creation request and then serves the created conversation, because the screen moves on to it.
 * Tests press friends by name and compare the button, the name field and the body sent.
 */
import type { ReplyOf, Routes } from '@zimo/contract';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { resetDeviceStores } from '../../../jest/devices';
import { setToken } from '../../core/api';

jest.setTimeout(60_000);
const slow = { timeout: 15_000 };

/**
 * Taken from the contract's reply, so a change in the shape of a friend shows up here as a type
 * error.
 */
type Friend = ReplyOf<Routes['friends']>['friends'][number];
const friend = (id: string, displayName: string, level: Friend['level'] = 'pote'): Friend => ({
  id,
  displayName,
  category: null,
  level,
  availableNow: false,
  status: null,
  known: false,
  free: [],
  freeLabels: [],
});

/**
 * Besides the friends and the creation, it answers what the new conversation asks for once opened:
 * its content and the mark as read.
 */
function service(): FetchMock {
  return mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Zoé', displayName: 'Zoé' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /friends': reply('friends', {
      friends: [friend('f1', 'Léa'), friend('f2', 'Hugo'), friend('f3', 'Caché', 'masque')],
    }),
    'POST /conversations': reply('createConversation', { id: 'c9' }, 201),
    'GET /conversations/c9': reply('conversation', {
      conversation: { id: 'c9', kind: 'group', title: 'G', members: [], muted: false, archived: false },
      messages: [],
      polls: [],
    }),
    'POST /conversations/c9/read': json({ ok: true }),
  });
}

beforeEach(async () => {
  await resetDeviceStores();
  await setToken('tok');
});

describe('new conversation or group', () => {
  it('offers the visible friends only, and grows from a direct message into a group', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/groupe/nouveau' });
    fireEvent.press(await screen.findByLabelText('Léa', {}, slow));
    // Léa is already on screen, so the list has loaded and Caché is missing because of the
    // "masque" level, not because it is too early.
    expect(screen.queryByText('Caché')).toBeNull();
    expect(screen.getByText('Écrire')).toBeTruthy();
    expect(screen.queryByLabelText('Nom du groupe')).toBeNull();
    fireEvent.press(screen.getByLabelText('Hugo'));
    // Two picked friends plus the user make 3.
    expect(screen.getByText('Créer le groupe (3)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nom du groupe'), 'Les potes du jeudi');
    // Back to one friend, the name field goes away but its text is kept: picking Hugo again brings
    // it back filled in.
    fireEvent.press(screen.getByLabelText('Hugo'));
    expect(screen.queryByLabelText('Nom du groupe')).toBeNull();
    fireEvent.press(screen.getByLabelText('Hugo'));
    expect(screen.getByLabelText('Nom du groupe').props.value).toBe('Les potes du jeudi');
  });

  // A name of blanks sends no title at all, and " Jeudi " is sent trimmed. Members follow the
  // order of the presses: Hugo then Léa gives f2, f1.
  it.each([
    ['one friend opens the direct conversation', ['Léa'], '', { kind: 'direct', userId: 'f1' }],
    [
      'two friends and no name make an unnamed group',
      ['Léa', 'Hugo'],
      '  ',
      { kind: 'group', memberIds: ['f1', 'f2'] },
    ],
    ['a named group', ['Hugo', 'Léa'], ' Jeudi ', { kind: 'group', title: 'Jeudi', memberIds: ['f2', 'f1'] }],
  ])('%s', async (_title, names, name, body) => {
    const server = service();
    const router = renderRouter('./src/screens', { initialUrl: '/groupe/nouveau' });
    for (const n of names) fireEvent.press(await screen.findByLabelText(n, {}, slow));
    // The name field exists only from two friends on, so the direct case must not look for it.
    if (names.length > 1) fireEvent.changeText(screen.getByLabelText('Nom du groupe'), name);
    fireEvent.press(screen.getByText(names.length > 1 ? `Créer le groupe (${names.length + 1})` : 'Écrire'));
    await waitFor(() => expect(server.callsTo('POST /conversations')).toHaveLength(1));
    expect(server.callsTo('POST /conversations')[0]?.json).toEqual(body);
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c9'));
  });
});
