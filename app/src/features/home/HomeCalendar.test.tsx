/*
 * Checks when Home sends the phone's busy time to the service. Two conditions are set before
 * rendering: the calendar permission, through the mocked module, and the stored mark that this
 * account connected its calendar. App state changes then imitate leaving and returning, and the
 * recorded uploads show whether anything was sent. The fake clock makes the refresh delay testable
 * without waiting.
 */
import * as CalendarModule from 'expo-calendar/legacy';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { FriendsNow } from '@zimo/contract';
import { appStateChange, resetDeviceStores, trackAppState } from '../../../jest/devices';
import { json, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import { STORE_KEYS, store } from '../../core/store';
import type { Me } from '../../core/records';
import { REFRESH_EVERY_MS } from '../../device/calendar';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * The cast exposes the module's functions as Jest mocks; it works because the test setup replaces
 * `expo-calendar/legacy`, and it does no mocking itself.
 */
const calendarMock = CalendarModule as unknown as {
  requestCalendarPermissionsAsync: jest.Mock;
  getCalendarPermissionsAsync: jest.Mock;
  getCalendarsAsync: jest.Mock;
};

const AT_14H = new Date('2025-06-10T14:00:00');
const UPLOAD = 'PUT /me/calendars/device';
const now: FriendsNow = {
  friends: [{ id: 'f1', displayName: 'Hugo', freeNow: true, status: 'dispo', freeUntil: 1110 }],
  friendCount: 1,
  located: true,
  mode: 'bike',
};

function service(): FetchMock {
  const me = {
    id: 'u1',
    displayName: 'Léa',
    status: null,
    statusUntil: null,
    statusNote: null,
    friendCount: 1,
  };
  return mockFetch({
    'GET /me': reply('me', me as Me),
    'GET /friends/now': reply('friendsNow', now),
    'GET /conversations/unread': reply('unread', { messages: 0, invitations: 0, requests: 0 }),
    'GET /home': reply('home', { outings: [], invitations: [], open: [], suggestions: [], now }),
    'GET /explore': reply('explore', { venues: [], events: [] }),
    [UPLOAD]: json({ count: 0 }),
  });
}

/** `connected`: this account sent its phone calendars itself since it signed in on this phone. */
async function openHome(access: boolean, connected = true) {
  calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted: access });
  const server = service();
  await setToken('tok');
  if (connected) await store.setItem(STORE_KEYS.calendarConnected, '1');
  renderRouter('./src/screens', { initialUrl: '/' });
  await screen.findByTestId('friends-now-line-f1', {}, slow);
  return server;
}

beforeEach(async () => {
  jest.useFakeTimers({ now: AT_14H, advanceTimers: true });
  // Clears recorded calls, so the exact call counts below start at zero. It keeps mocked return
  // values, which is why the permission is set again in each `openHome`.
  jest.clearAllMocks();
  await resetDeviceStores();
  trackAppState();
  calendarMock.getCalendarsAsync.mockResolvedValue([
    { id: 'c1', title: 'Perso', source: { name: 'lea@gmail.com' }, color: '#FF8FC7' },
  ]);
});
afterEach(() => jest.useRealTimers());

describe('the phone’s busy time, sent again from Home', () => {
  it('sends nothing and asks for nothing while calendar access is not granted', async () => {
    const server = await openHome(false);
    act(() => appStateChange('active'));
    // Two checks are expected, one on opening and one on returning. Waiting for the second gives
    // the code its chance to send before the test asserts that it did not.
    await waitFor(() => expect(calendarMock.getCalendarPermissionsAsync).toHaveBeenCalledTimes(2));
    expect(server.callsTo(UPLOAD)).toHaveLength(0);
    expect(calendarMock.requestCalendarPermissionsAsync).not.toHaveBeenCalled();
  });

  it('sends nothing for an account that never connected its calendar here, even with access granted', async () => {
    const server = await openHome(true, false);
    act(() => appStateChange('active'));
    // Nothing visible marks "no upload", so a second of fake time passes first to let pending work
    // run.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(server.callsTo(UPLOAD)).toHaveLength(0);
  });

  it('sends once on opening, not on coming back soon after, and again once three hours have passed', async () => {
    const server = await openHome(true);
    await waitFor(() => expect(server.callsTo(UPLOAD)).toHaveLength(1));
    // The window starts on the fake clock's day and covers 60 days. `toMatchObject` ignores the
    // other fields of the body.
    expect(server.callsTo(UPLOAD)[0]?.json).toMatchObject({ from: '2025-06-10', days: 60 });

    // Read after the upload was seen, so it is no earlier than the real sending time, and the jump
    // below surely passes the limit.
    const sentAt = Date.now();
    act(() => appStateChange('background'));
    act(() => appStateChange('active'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(server.callsTo(UPLOAD)).toHaveLength(1);
    // One minute beyond the refresh delay. Moving the date alone fires no timer, so the return to
    // the foreground is what triggers the second upload.
    jest.setSystemTime(sentAt + REFRESH_EVERY_MS + 60_000);
    act(() => appStateChange('active'));
    await waitFor(() => expect(server.callsTo(UPLOAD)).toHaveLength(2));
    expect(calendarMock.requestCalendarPermissionsAsync).not.toHaveBeenCalled();
  });
});
