import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { appStateChange, appStateListenerCount, resetDeviceStores, trackAppState } from '../../jest/devices';
import { json, mockFetch, type FetchMock } from '../../jest/mockFetch';
import { setToken } from './api';
import { BadgesProvider, useBadges } from './badges';
import { DataProvider } from './query/DataProvider';
import { SessionProvider, useSession } from './session';

const UNREAD = 'GET /conversations/unread';
const me = { id: 'u1', displayName: 'Léa' };

const wrapper = ({ children }: { children: ReactNode }) => (
  <DataProvider>
    <SessionProvider>
      <BadgesProvider>{children}</BadgesProvider>
    </SessionProvider>
  </DataProvider>
);

function useBoth() {
  return { badges: useBadges(), session: useSession() };
}

async function start(fetchMock: FetchMock, expectedCalls: number) {
  const hook = renderHook(useBoth, { wrapper });
  await waitFor(() => expect(hook.result.current.session.ready).toBe(true));
  await waitFor(() => expect(fetchMock.callsTo(UNREAD)).toHaveLength(expectedCalls));
  return hook;
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await resetDeviceStores();
  await setToken(null);
  trackAppState();
});
afterEach(() => jest.useRealTimers());

describe('signed in', () => {
  let fetchMock: FetchMock;
  beforeEach(async () => {
    await setToken('tok');
    fetchMock = mockFetch({
      'GET /me': json(me),
      'POST /me/push': json({}),
      [UNREAD]: json({ messages: 2, invitations: 1, requests: 0 }),
    });
  });

  it('loads the counters at once, then every 20 seconds', async () => {
    const { result } = await start(fetchMock, 1);
    await waitFor(() => expect(result.current.badges.messages).toBe(2));
    expect(result.current.badges).toMatchObject({ invitations: 1, requests: 0 });

    await advance(19_999);
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(1);
    await advance(1);
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(2);
    await advance(40_000);
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(4);
  });

  it('keeps the same value when a reply repeats the counters', async () => {
    const { result } = await start(fetchMock, 1);
    await waitFor(() => expect(result.current.badges.messages).toBe(2));
    const before = result.current.badges;
    await act(() => result.current.badges.refresh());
    expect(result.current.badges).toBe(before);

    fetchMock.on(UNREAD, json({ messages: 3, invitations: 1, requests: 0 }));
    await act(() => result.current.badges.refresh());
    expect(result.current.badges.messages).toBe(3);
  });

  it('reloads on return to the foreground, whatever the timer', async () => {
    await start(fetchMock, 1);
    act(() => appStateChange('background'));
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(1);
    act(() => appStateChange('active'));
    await waitFor(() => expect(fetchMock.callsTo(UNREAD)).toHaveLength(2));
  });

  it.each([
    ['a 500', () => json({ error: 'Ça n’a pas marché, réessaie' }, 500)],
    ['no network', 'offline' as const],
  ])('leaves the counters as they were on %s', async (_title, failure) => {
    const { result } = await start(fetchMock, 1);
    await waitFor(() => expect(result.current.badges.messages).toBe(2));
    if (failure === 'offline') fetchMock.offline(UNREAD);
    else fetchMock.on(UNREAD, failure());
    await act(() => expect(result.current.badges.refresh()).resolves.toBeUndefined());
    expect(result.current.badges).toMatchObject({ messages: 2, invitations: 1, requests: 0 });
  });

  it('stops polling once signed out, and shows no counter of the account that left', async () => {
    const { result } = await start(fetchMock, 1);
    await waitFor(() => expect(result.current.badges.messages).toBe(2));
    await act(() => result.current.session.signOut());
    await advance(60_000);
    act(() => appStateChange('active'));
    await act(() => result.current.badges.refresh());
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(1);
    expect(result.current.badges).toMatchObject({ messages: 0, invitations: 0, requests: 0 });
  });

  it('stops when the provider goes away', async () => {
    const { unmount } = await start(fetchMock, 1);
    unmount();
    expect(appStateListenerCount()).toBe(0);
    await advance(60_000);
    expect(fetchMock.callsTo(UNREAD)).toHaveLength(1);
  });

  it('starts again for the next user', async () => {
    const { result } = await start(fetchMock, 1);
    await act(() => result.current.session.signOut());
    await act(() => result.current.session.signIn('tok2', { ...me, id: 'u2' } as never));
    await waitFor(() => expect(fetchMock.callsTo(UNREAD)).toHaveLength(2));
    expect(fetchMock.callsTo(UNREAD)[1]?.headers.authorization).toBe('Bearer tok2');
  });
});

it('never asks for counters while nobody is signed in', async () => {
  const fetchMock = mockFetch();
  const { result } = await start(fetchMock, 0);
  await advance(60_000);
  act(() => appStateChange('active'));
  await act(() => result.current.badges.refresh());
  expect(fetchMock.calls).toEqual([]);
  expect(result.current.badges).toMatchObject({ messages: 0, invitations: 0, requests: 0 });
});

it('reads zero outside its provider, where refresh does nothing', async () => {
  const fetchMock = mockFetch();
  const { result } = renderHook(() => useBadges());
  await act(() => result.current.refresh());
  expect(result.current).toMatchObject({ messages: 0, invitations: 0, requests: 0 });
  expect(fetchMock.calls).toEqual([]);
});
