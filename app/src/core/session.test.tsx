/*
 * Drives the session provider through a rendered hook and checks what stays on the device and what
 * was sent. Device modules and fetch are replaced by mocks. A typical case stores a token,
 * registers the replies, mounts through start(), then acts and reads the hook's current value. The
 * token has to be stored before mounting, because the provider reads it in an effect that runs on
 * mount. Replies held back with deferred() let a sign-out or a new sign-in overtake a request
 * already sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as CalendarModule from 'expo-calendar/legacy';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { notificationsMock, resetDeviceStores, secureStoreMock } from '../../jest/devices';
import { signedInUser } from '../../jest/fixtures';
import { deferred, json, mockFetch } from '../../jest/mockFetch';
import {
  defaultCalendarSettings,
  readCalendarSettings,
  refreshCalendarBusy,
  setCalendarSetting,
  syncCalendarBusy,
} from '../device/calendar';
import { getToken, setToken } from './api';
import type { Me } from './records';
import { DataProvider } from './query/DataProvider';
import { SessionProvider, useSession } from './session';

function user(overrides: Partial<Me> = {}): Me {
  return signedInUser({ autoLink: true, ...overrides });
}

/**
 * SessionProvider calls useQueryClient(), so DataProvider has to be the outer one.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <DataProvider>
    <SessionProvider>{children}</SessionProvider>
  </DataProvider>
);

/**
 * ready turns true once the token is read and, with one, GET /me has succeeded or failed. An
 * assertion made earlier would see me as null whatever the outcome.
 */
async function start() {
  const hook = renderHook(() => useSession(), { wrapper });
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

async function signedInWithToken(token = 'tok') {
  await setToken(token);
}

beforeEach(async () => {
  await setToken(null);
  await resetDeviceStores();
  jest.clearAllMocks();
  // clearAllMocks() wipes recorded calls but keeps mocked return values, so the granted permission
  // is set again; otherwise the refusal set by one test would carry over to the next.
  notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('start', () => {
  // The query for me is enabled only when a token was found, so without one the session is ready
  // with nothing sent.
  it('without a stored token is signed out without any request', async () => {
    const fetchMock = mockFetch();
    const { result } = await start();
    expect(result.current.me).toBeNull();
    expect(fetchMock.calls).toEqual([]);
  });

  it('with a valid token loads the user and registers the push token once', async () => {
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()), 'POST /me/push': json({}) });
    const { result } = await start();
    expect(result.current.me?.id).toBe('u1');
    // The push module is loaded in an effect once me is known, so its request can leave after
    // ready and has to be waited for.
    await waitFor(() => expect(fetchMock.callsTo('POST /me/push')).toHaveLength(1));
    expect(fetchMock.callsTo('POST /me/push')[0]?.json).toMatchObject({
      token: 'ExponentPushToken[test]',
      platform: 'ios',
    });
  });

  it('never asks for the notification permission and sends nothing when it is not granted', async () => {
    notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    await start();
    // Waiting for the permission check gives the two absence checks below their meaning: before
    // it, nothing could have been asked or sent yet.
    await waitFor(() => expect(notificationsMock.getPermissionsAsync).toHaveBeenCalled());
    expect(notificationsMock.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(fetchMock.callsTo('POST /me/push')).toEqual([]);
  });

  it('without network stays signed out for this run but keeps the token', async () => {
    await signedInWithToken();
    mockFetch().offline('GET /me');
    const { result } = await start();
    expect(result.current.me).toBeNull();
    // A network failure does not run forget(), so the stored token is still there for the next
    // start; me is null simply because the query holds no data.
    expect(await getToken()).toBe('tok');
  });

  it('with a refused token clears the token and the widget', async () => {
    await signedInWithToken();
    // Seeded before the mount, so that its absence later shows that forget() got as far as its
    // last step, clearWidget().
    await AsyncStorage.setItem('zimo.widget.summary', '{"v":1}');
    mockFetch({ 'GET /me': json({ error: 'Session expirée' }, 401) });
    const { result } = await start();
    expect(result.current.me).toBeNull();
    // The 401 handler starts forget() without awaiting it, so ready can be true while the clearing
    // is still going on.
    await waitFor(async () => expect(await AsyncStorage.getItem('zimo.widget.summary')).toBeNull());
    expect(secureStoreMock.__items.has('zimo.token')).toBe(false);
    expect(await getToken()).toBeNull();
  });
});

describe('refresh', () => {
  it('keeps the same record when the reply is identical, and takes a different one', async () => {
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    const { result } = await start();
    const first = result.current.me;
    const firstValue = result.current;

    await act(() => result.current.refresh());
    expect(result.current.me).toBe(first);
    // The query keeps the old object when the new reply is deeply equal. With me and the callbacks
    // unchanged, useMemo returns the same context value, so consumers do not render again for
    // nothing.
    expect(result.current).toBe(firstValue);

    fetchMock.on('GET /me', json(user({ firstName: 'Léonie' })));
    await act(() => result.current.refresh());
    expect(result.current.me?.firstName).toBe('Léonie');
  });

  it.each([
    ['a 503', json({ error: 'Indisponible' }, 503)],
    ['a reply that is not JSON', { status: 502, text: '<html>' }],
  ])('keeps the user on %s and does not fail', async (_title, reply) => {
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    const { result } = await start();
    fetchMock.on('GET /me', reply);
    // A failed refetch leaves the query's earlier data in place and refresh() swallows the error,
    // so the promise resolves and the user stays.
    await act(() => expect(result.current.refresh()).resolves.toBeUndefined());
    expect(result.current.me?.id).toBe('u1');
    expect(await getToken()).toBe('tok');
  });

  it('signs out on a 401', async () => {
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    const { result } = await start();
    fetchMock.on('GET /me', json({}, 401));
    // The refused reload runs the handler registered with onUnauthorized(), which forgets the
    // token as well as the user.
    await act(() => result.current.refresh());
    expect(result.current.me).toBeNull();
    expect(await getToken()).toBeNull();
  });

  it('a reply still on its way at sign-out does not bring the user back', async () => {
    await signedInWithToken();
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    const { result } = await start();
    const late = deferred();
    // once() holds back just the next GET /me, the one refresh() sends; the load at mount has
    // already been answered.
    fetchMock.once('GET /me', late.handler);
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.refresh();
    });
    // refresh() reads the token before it fetches, so the test waits for the second call; signing
    // out sooner could mean no request was on its way.
    await waitFor(() => expect(fetchMock.callsTo('GET /me')).toHaveLength(2));
    await act(() => result.current.signOut());
    late.resolve(json(user()));
    await act(() => pending);
    expect(result.current.me).toBeNull();
  });

  it('a 401 for the previous account does not sign out the account signed in since', async () => {
    await signedInWithToken('old');
    const fetchMock = mockFetch({ 'GET /me': json(user()) });
    const { result } = await start();
    const late = deferred();
    fetchMock.once('GET /me', late.handler);
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.refresh();
    });
    await waitFor(() => expect(fetchMock.callsTo('GET /me')).toHaveLength(2));
    // forget() drops whichever token is current, so if the old 401 reached it after this line,
    // account u2 would be signed out.
    await act(() => result.current.signIn('new', user({ id: 'u2' })));
    late.resolve(json({}, 401));
    await act(() => pending);
    expect(result.current.me?.id).toBe('u2');
    expect(await getToken()).toBe('new');
  });
});

describe('signIn, signOut, update', () => {
  it('signIn stores the token, sets the user, and refreshes the push token only for a new id', async () => {
    const fetchMock = mockFetch({ 'POST /me/push': json({}), 'PATCH /me': json(user({ city: 'Rennes' })) });
    const { result } = await start();

    await act(() => result.current.signIn('tok-new', user()));
    expect(result.current.me?.id).toBe('u1');
    expect(secureStoreMock.__items.get('zimo.token')).toBe('tok-new');
    await waitFor(() => expect(fetchMock.callsTo('POST /me/push')).toHaveLength(1));
    expect(fetchMock.callsTo('POST /me/push')[0]?.headers.authorization).toBe('Bearer tok-new');

    await act(() => result.current.update({ city: 'Rennes' }));
    // The id is still u1, so the push effect, which depends on the id alone, does not run again
    // although the token and the record are set anew.
    await act(() => result.current.signIn('tok-new', user({ firstName: 'Lé' })));
    await waitFor(() => expect(result.current.me?.firstName).toBe('Lé'));
    expect(fetchMock.callsTo('POST /me/push')).toHaveLength(1);

    await act(() => result.current.signIn('tok-other', user({ id: 'u2' })));
    await waitFor(() => expect(fetchMock.callsTo('POST /me/push')).toHaveLength(2));
  });

  it('signOut clears the token, the user, the widget and the calendar feed’s secret address', async () => {
    await signedInWithToken();
    mockFetch({ 'GET /me': json(user()), 'POST /me/push': json({}) });
    const { result } = await start();
    await AsyncStorage.setItem('zimo.widget.summary', '{"v":1}');
    secureStoreMock.__items.set('zimo.calendar.feed', 'https://zimo.test/agenda/x.ics');
    await act(() => result.current.signOut());
    expect(result.current.me).toBeNull();
    expect(await getToken()).toBeNull();
    // signOut() does not wait for clearWidget() to finish, so the removal is polled.
    await waitFor(async () => expect(await AsyncStorage.getItem('zimo.widget.summary')).toBeNull());
    expect(secureStoreMock.__items.has('zimo.calendar.feed')).toBe(false);
  });

  it('the next account on the phone sends no phone calendar until it connects its own', async () => {
    const calendar = jest.mocked(CalendarModule);
    // The permission belongs to the phone and stays granted for both accounts, so it cannot be
    // what keeps the second one from sending.
    calendar.getCalendarPermissionsAsync.mockResolvedValue({ granted: true } as never);
    calendar.getCalendarsAsync.mockResolvedValue([
      { id: 'c1', title: 'Perso', source: { name: 'lea@gmail.com' }, color: '#FF8FC7' },
    ] as never);
    calendar.getEventsAsync.mockResolvedValue([
      {
        calendarId: 'c1',
        title: 'Dentiste',
        location: 'Rennes',
        startDate: new Date(Date.now() + 86_400_000).toISOString(),
        endDate: new Date(Date.now() + 90_000_000).toISOString(),
        allDay: false,
        availability: 'busy',
      },
    ] as never);
    const fetchMock = mockFetch({
      'POST /me/push': json({}),
      'POST /auth/signout': json({ ok: true }),
      'PUT /me/calendars/device': json({ count: 1 }),
    });
    // Both accounts share one fetch mock; the bearer token tells whose upload a call was.
    const uploadsBy = (token: string) =>
      fetchMock
        .callsTo('PUT /me/calendars/device')
        .filter((call) => call.headers.authorization === `Bearer ${token}`);
    const { result } = await start();
    await act(() => result.current.signIn('tok-a', user()));
    await setCalendarSetting('c1', { type: 'Perso' });
    // An upload asked for outright marks the account as connected, which is what lets
    // refreshCalendarBusy() send by itself later.
    await syncCalendarBusy();
    expect(uploadsBy('tok-a')).toHaveLength(1);

    await act(() => result.current.signOut());
    await act(() => result.current.signIn('tok-b', user({ id: 'u2' })));
    expect(await refreshCalendarBusy()).toBeNull();
    expect(uploadsBy('tok-b')).toEqual([]);
    expect(await readCalendarSettings()).toEqual(defaultCalendarSettings());

    await syncCalendarBusy();
    expect(uploadsBy('tok-b')).toHaveLength(1);
    // The label is null although the first account filed c1 as Perso: its settings left with it.
    expect(uploadsBy('tok-b')[0]?.json).toMatchObject({ events: [{ label: null, title: 'Dentiste' }] });
  });

  it.each([
    ['the service answers', json({ ok: true })],
    ['the service refuses', json({ error: 'Session expirée' }, 401)],
    ['there is no network', 'offline' as const],
  ])('signOut tells the service with the token, then forgets it when %s', async (_title, reply) => {
    await signedInWithToken('tok');
    const fetchMock = mockFetch({ 'GET /me': json(user()), 'POST /me/push': json({}) });
    if (reply === 'offline') fetchMock.offline('POST /auth/signout');
    else fetchMock.on('POST /auth/signout', reply);
    const { result } = await start();
    await act(() => result.current.signOut());
    // The token in the header shows that the request is built before forget() erases it.
    expect(fetchMock.callsTo('POST /auth/signout')[0]?.headers.authorization).toBe('Bearer tok');
    expect(result.current.me).toBeNull();
    expect(await getToken()).toBeNull();
  });

  it('any request refused with a 401 ends the session', async () => {
    await signedInWithToken('tok');
    const fetchMock = mockFetch({ 'GET /me': json(user()), 'POST /me/push': json({}) });
    const { result } = await start();
    expect(result.current.me?.id).toBe('u1');
    fetchMock.on('PATCH /me', json({ error: 'Session expirée' }, 401));
    await act(() => expect(result.current.update({ city: 'Rennes' })).rejects.toThrow('Session expirée'));
    // The 401 has two effects: it rejects update() for the caller, and it starts forget(), which
    // update() does not wait for, hence the polling.
    await waitFor(() => expect(result.current.me).toBeNull());
    expect(await getToken()).toBeNull();
  });

  it('update sends PATCH /me and takes the reply as the user', async () => {
    await signedInWithToken();
    const fetchMock = mockFetch({
      'GET /me': json(user()),
      'POST /me/push': json({}),
      'PATCH /me': json(user({ city: 'Rennes', firstName: 'Léa' })),
    });
    const { result } = await start();
    await act(() => result.current.update({ city: 'Rennes' }));
    expect(fetchMock.callsTo('PATCH /me')[0]?.json).toEqual({ city: 'Rennes' });
    expect(result.current.me?.city).toBe('Rennes');
  });

  it('a failed update reaches the caller and leaves the user unchanged', async () => {
    await signedInWithToken();
    mockFetch({
      'GET /me': json(user()),
      'POST /me/push': json({}),
      'PATCH /me': json({ error: 'Pseudo déjà pris' }, 409),
    });
    const { result } = await start();
    const before = result.current.me;
    await act(() => expect(result.current.update({ username: 'lea' })).rejects.toThrow('Pseudo déjà pris'));
    // update() writes to the cache only after its call resolves, so a 409 leaves the very same
    // object, not merely an equal one.
    expect(result.current.me).toBe(before);
  });
});

it('useSession outside its provider fails at once', () => {
  // React also logs an error thrown while rendering; the stub keeps that out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow(/SessionProvider/);
});
