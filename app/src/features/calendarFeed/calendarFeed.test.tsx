/*
 * Drives the private calendar feed screen from the settings page, with the network, secure store
 * and clipboard mocked. Each test prepares its replies and any stored address first, then calls
 * `openFromSettings`, because the screen reads the store as it mounts. Outcomes are checked in
 * three places that must agree: the text on screen, the requests counted by the mocked service,
 * and the value left in the secure store.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';
import { clipboardMock, resetDeviceStores, secureStoreMock } from '../../../jest/devices';
import { signedInUser } from '../../../jest/fixtures';
import { empty, json, mockFetch, type FetchMock, type MockReply } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { STORE_KEYS } from '../../core/store';
import {
  FEED_COPIED,
  FEED_COPY_FAILED,
  FEED_CREATE,
  FEED_HOW,
  FEED_NONE,
  FEED_RENEW,
  FEED_REVOKE,
  FEED_REVOKED,
  RENEW_CONFIRM,
  REVOKE_CONFIRM,
} from './texts';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };
const ADDRESS = `https://zimo.test/agenda/${'a'.repeat(43)}.ics`;
const NEW_ADDRESS = `https://zimo.test/agenda/${'b'.repeat(43)}.ics`;

/**
 * `created` replaces the reply to the creation request alone, so a test can hand back another
 * address or a refusal while revoking still succeeds with an empty reply.
 */
function service(created: MockReply = json({ url: ADDRESS })): FetchMock {
  return mockFetch({
    'GET /me': json(signedInUser()),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'POST /me/calendar-feed': created,
    'DELETE /me/calendar-feed': empty(),
  });
}

/** Answers the next confirmation with the button of that label. */
function answerDialog(choice: string) {
  // Pressing happens inside the mocked `alert`, so the code awaiting the answer goes on without a
  // real dialog. A label that no button carries presses nothing.
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _text, buttons) => {
    (buttons as AlertButton[]).find((button) => button.text === choice)?.onPress?.();
  });
}

/** The screen, reached the way a user does: Settings, then its row. */
async function openFromSettings() {
  // The token is set before rendering, so the first requests of the app already run as a signed-in
  // user.
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/reglages' });
  fireEvent.press(await screen.findByTestId('row-flux-agenda', {}, slow));
  await screen.findByText(FEED_HOW, {}, slow);
  expect(router.getPathname()).toBe('/reglages/flux-agenda');
}

/**
 * Reads the mock's own map, so a check sees what was really written and gets `undefined` once the
 * entry is gone.
 */
const stored = () => secureStoreMock.__items.get(STORE_KEYS.calendarFeed);

beforeEach(async () => {
  jest.clearAllMocks();
  await resetDeviceStores();
});
// Puts the real `Alert.alert` back, otherwise the answer chosen by one test would carry over to
// the next.
afterEach(() => jest.restoreAllMocks());

describe('private calendar feed', () => {
  it('creates the address, shows it, keeps it as a secret on the phone, and copies it', async () => {
    const server = service();
    await openFromSettings();
    expect(screen.getByText(FEED_NONE)).toBeTruthy();
    expect(screen.queryByTestId('feed-address')).toBeNull();

    fireEvent.press(screen.getByText(FEED_CREATE));
    expect(await screen.findByText(ADDRESS)).toBeTruthy();
    expect(server.callsTo('POST /me/calendar-feed')).toHaveLength(1);
    expect(stored()).toBe(ADDRESS);
    expect(screen.getByText(FEED_RENEW)).toBeTruthy();

    fireEvent.press(screen.getByTestId('feed-copy'));
    expect(await screen.findByText(FEED_COPIED)).toBeTruthy();
    expect(clipboardMock.setStringAsync).toHaveBeenCalledWith(ADDRESS);
  });

  it('says how to select the address by hand when the clipboard refuses', async () => {
    // Seeded before the screen opens: the copy button needs an address, and this test creates
    // none.
    secureStoreMock.__items.set(STORE_KEYS.calendarFeed, ADDRESS);
    service();
    clipboardMock.setStringAsync.mockRejectedValueOnce(new Error('denied'));
    await openFromSettings();
    fireEvent.press(await screen.findByTestId('feed-copy'));
    expect(await screen.findByText(FEED_COPY_FAILED)).toBeTruthy();
  });

  // Keeping sends 0 requests and leaves the old address; replacing sends 1 and leaves the new one.
  it.each<[string, string, number, string]>([
    ['kept', 'Annuler', 0, ADDRESS],
    ['replaced', RENEW_CONFIRM.confirm, 1, NEW_ADDRESS],
  ])(
    'an address already made is shown at once and, asked for a new one, is %s',
    async (_title, choice, posts, shown) => {
      secureStoreMock.__items.set(STORE_KEYS.calendarFeed, ADDRESS);
      const server = service(json({ url: NEW_ADDRESS }));
      const alert = answerDialog(choice);
      await openFromSettings();
      expect(screen.getByText(ADDRESS)).toBeTruthy();
      fireEvent.press(screen.getByText(FEED_RENEW));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      expect(alert.mock.calls[0]?.[0]).toBe(RENEW_CONFIRM.title);
      expect(await screen.findByText(shown)).toBeTruthy();
      // Lets pending promises and updates settle before counting. In the kept case the old address
      // is on screen from the start, so finding it gives a stray request no time to show up.
      await act(async () => undefined);
      expect(server.callsTo('POST /me/calendar-feed')).toHaveLength(posts);
      expect(stored()).toBe(shown);
    },
  );

  it.each<[string, string, number, string | undefined]>([
    ['confirmed, revokes it and forgets it', REVOKE_CONFIRM.confirm, 1, undefined],
    ['cancelled, sends nothing and keeps it', 'Annuler', 0, ADDRESS],
  ])('revoking, %s', async (_title, choice, deletes, left) => {
    secureStoreMock.__items.set(STORE_KEYS.calendarFeed, ADDRESS);
    const server = service();
    const alert = answerDialog(choice);
    await openFromSettings();
    fireEvent.press(screen.getByText(FEED_REVOKE));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0]?.[0]).toBe(REVOKE_CONFIRM.title);
    // Cancelling shows no message to wait for; there, the empty `act` below is the only pause
    // before the counts.
    if (deletes) expect(await screen.findByText(FEED_REVOKED)).toBeTruthy();
    await act(async () => undefined);
    expect(server.callsTo('DELETE /me/calendar-feed')).toHaveLength(deletes);
    expect(stored()).toBe(left);
    // The address must be on screen exactly when it is still stored.
    expect(screen.queryByText(ADDRESS) !== null).toBe(left !== undefined);
  });

  it('shows the service’s refusal and stores nothing', async () => {
    // The 429 makes the call fail before the hook reaches its write to the store, which is why
    // nothing may be found there afterwards.
    service(json({ error: 'Trop de demandes, réessaie dans une minute' }, 429));
    await openFromSettings();
    fireEvent.press(screen.getByText(FEED_CREATE));
    expect(await screen.findByText('Trop de demandes, réessaie dans une minute')).toBeTruthy();
    expect(stored()).toBeUndefined();
    expect(screen.getByText(FEED_NONE)).toBeTruthy();
  });
});
