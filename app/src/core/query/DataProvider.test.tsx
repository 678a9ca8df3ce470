/*
 * Launches the app's screens twice over the same device storage, with the service mocked, to
 * follow Home's nudges through the persisted query cache. The first launch fills the copy, the
 * test then puts a nudge into it by hand, and the second launch draws from that altered copy while
 * Home's answer is held back. The plan serves as the witness: it shows that a copy was really
 * written and really read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FriendsNow, HomeReply, OutingListEntry } from '@zimo/contract';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { deferred, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../api';
import type { Me } from '../records';
import { STORE_KEYS } from '../store';

jest.setTimeout(40_000);
/**
 * Given to each wait on its own, while the limit above covers the whole test with its two
 * launches.
 */
const slow = { timeout: 15_000 };

const me = { id: 'u1', displayName: 'Léa', status: null, friendCount: 1 } as Me;
const now: FriendsNow = { friends: [], friendCount: 1, located: true, mode: 'bike' };
const plan: OutingListEntry = {
  id: 'o2',
  kind: 'day',
  status: 'confirmed',
  date: '2999-01-02',
  activity: 'Ciné',
  placeName: 'Le Arvor',
  dateLabel: 'sam. 2 janv.',
  when: 'Samedi · 21h',
  mine: false,
  organizer: 'Momo',
  names: ['Léa'],
  next: '',
  conversationId: 'c2',
};
const nudge = {
  friendId: 'f9',
  displayName: 'Hugo',
  text: 'Ça fait 3 semaines que tu n’as pas vu Hugo',
  date: '2999-01-03',
};
const payload: HomeReply = { outings: [plan], invitations: [], open: [], suggestions: [nudge], now };

function service(): FetchMock {
  return mockFetch({
    'GET /me': reply('me', me),
    'GET /home': reply('home', payload),
    'GET /friends/now': reply('friendsNow', now),
    'GET /explore': reply('explore', { venues: [], events: [] }),
    'GET /outings': reply('outings', []),
    'GET /conversations/unread': reply('unread', { messages: 0, invitations: 0, requests: 0 }),
  });
}

/**
 * Only the part of the persisted copy that the test reads and rewrites.
 */
type StoredCopy = { clientState: { queries: { queryKey: unknown[]; state: { data: HomeReply } }[] } };

beforeEach(async () => {
  await AsyncStorage.clear();
  await setToken('tok');
});

it('keeps no nudge on the device, reads none back from an older copy, and shows one only once Home answers', async () => {
  service();
  renderRouter('./src/screens', { initialUrl: '/' });
  expect(await screen.findByText(nudge.text, {}, slow)).toBeTruthy();
  // The persister writes at most once a second, so the copy lags behind the screen. Waiting for
  // the plan's place proves Home is in it, without which the missing nudge below would prove
  // nothing.
  await waitFor(
    async () => expect(await AsyncStorage.getItem(STORE_KEYS.queryCache)).toContain('Le Arvor'),
    slow,
  );
  const stored = (await AsyncStorage.getItem(STORE_KEYS.queryCache)) ?? '';
  expect(stored).not.toContain(nudge.text);
  screen.unmount();

  // The copy as an older version kept it, nudges included.
  const older = JSON.parse(stored) as StoredCopy;
  // The whole key is compared, because the events near the user are also kept under a key starting
  // with "home".
  const home = older.clientState.queries.find((query) => JSON.stringify(query.queryKey) === '["home"]');
  expect(home?.state.data.outings).toHaveLength(1);
  if (home) home.state.data.suggestions = [nudge];
  await AsyncStorage.setItem(STORE_KEYS.queryCache, JSON.stringify(older));

  const server = service();
  const answer = deferred();
  // Home's request now stays open until the test resolves it, which leaves time to look at what
  // the stored copy alone draws.
  server.on('GET /home', answer.handler);
  renderRouter('./src/screens', { initialUrl: '/' });
  expect(await screen.findByText('Samedi · 21h · Ciné au Le Arvor', {}, slow)).toBeTruthy();
  // The request must have left before the nudge is looked for, so its absence is seen while Home
  // is still unanswered.
  await waitFor(() => expect(server.callsTo('GET /home').length).toBeGreaterThan(0), slow);
  expect(screen.queryByText(nudge.text)).toBeNull();
  await act(async () => answer.resolve(reply('home', payload)));
  expect(await screen.findByText(nudge.text, {}, slow)).toBeTruthy();
});
