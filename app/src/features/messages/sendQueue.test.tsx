/*
 * Drives the conversation screens through the router against a mocked service, switching the
 * online state by hand, to check what becomes of texts written offline. One test unmounts the app
 * and mounts it again, so the queue has to come back from device storage; the other leaves the
 * conversation before its refusals arrive. Both share module-wide state, which the set-up restores
 * before each test, and both count the POST calls, so a text sent twice shows.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, reply } from '../../../jest/mockFetch';
import { resetDeviceStores } from '../../../jest/devices';
import { setToken } from '../../core/api';
import { LEA, messagesService, mine } from '../../../jest/conversations';

// A test chains several slow waits of up to 15 s, far beyond jest's default limit of 5 s.
jest.setTimeout(60_000);
const slow = { timeout: 15_000 };

beforeEach(async () => {
  await resetDeviceStores();
  await setToken('tok');
  // Both tests go offline on this shared manager; one that fails midway would leave the next
  // without network.
  onlineManager.setOnline(true);
});

/** The device copy of the data layer, once it holds the given text. */
async function savedCache(holding: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const saved = await AsyncStorage.getItem('zimo.query.cache');
    // An earlier write may hold 'Un' alone, so only a copy with the asked text ends the wait.
    if (saved?.includes(holding)) return saved;
    // The router's test harness runs fake timers: the device copy is written on their clock.
    await act(() => jest.advanceTimersByTimeAsync(200));
  }
  // Giving up after 50 rounds, 10 s of the fake clock, does not throw: the caller's expectation
  // fails instead.
  return '';
}

describe('send queue', () => {
  it('keeps what was written offline across a restart, then sends it once and in order', async () => {
    const stored = [LEA];
    const server = messagesService(stored);
    let n = 0;
    // Copies are numbered by arrival: the first POST gives s1 at 16:01, the second s2 at 16:02.
    server.on('POST /conversations/c1/messages', (request) => {
      n += 1;
      const copy = mine(`s${n}`, (request.json as { body: string }).body, `2026-07-11T16:0${n}:00.000Z`);
      stored.push(copy);
      return reply('sendMessage', { message: copy }, 201);
    });
    const first = renderRouter('./src/screens', { initialUrl: '/conversation/c1' });
    const field = await screen.findByLabelText('Écrire un message', {}, slow);
    // Only now, since the thread had to load online before the field could appear.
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
    // With one key for both, a service that drops repeats could take 'Deux' for a second 'Un'.
    expect(new Set(posts.map((p) => p.headers['idempotency-key'])).size).toBe(2);
    expect(await screen.findByText('Deux', {}, slow)).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByTestId('pending-message')).toHaveLength(0));
    // A pending copy left beside the service's copy would make two.
    expect(screen.getAllByText('Un')).toHaveLength(1);
  });

  it('tells of messages refused once their screen is gone, and gives their text back when it opens again', async () => {
    const server = messagesService();
    server.on('POST /conversations/c1/messages', json({ error: 'Tu ne fais plus partie de ce groupe' }, 403));
    renderRouter('./src/screens', { initialUrl: '/messages' });
    fireEvent.press(await screen.findByLabelText('Les Rennais, non lu', {}, slow));
    const field = await screen.findByLabelText('Écrire un message', {}, slow);
    act(() => onlineManager.setOnline(false));
    for (const text of ['Un', 'Deux']) {
      fireEvent.changeText(field, text);
      fireEvent.press(screen.getByLabelText('Envoyer'));
    }
    await waitFor(() => expect(screen.getAllByTestId('pending-message')).toHaveLength(2));
    act(() => router.back());
    // The composer must be gone before the network returns, or the refusals would reach an open
    // screen.
    await waitFor(() => expect(screen.queryByLabelText('Écrire un message')).toBeNull(), slow);

    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText('Tu ne fais plus partie de ce groupe', {}, slow)).toBeTruthy();
    expect(server.callsTo('POST /conversations/c1/messages')).toHaveLength(2);
    act(() => router.push('/conversation/c1'));
    await waitFor(
      () => expect(screen.getByLabelText('Écrire un message').props.value).toBe('Un\nDeux'),
      slow,
    );
    expect(screen.queryByTestId('pending-message')).toBeNull();
  });
});
