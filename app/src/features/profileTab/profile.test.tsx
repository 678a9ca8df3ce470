/*
 * Drives the profile tab through the real router against a mocked server, checking both what the
 * user reads and what is sent. Each test opens the tab through one helper, then replaces single
 * routes as the scenario moves on. The fake exception list is shared between the helper and the
 * test, so a handler can change it and the next reload sees the change. Replies must therefore be
 * registered before the tap that triggers them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { resetDeviceStores } from '../../../jest/devices';
import { json, mockFetch, empty, type MockReply } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { setToken } from '../../core/api';
import { firstOfMonth } from '../../components/calendar/rules';
import { dayLabel, today } from '../../core/dates';
import type { BusyException, Me } from '../../core/records';

// Leaves room above the 15 seconds of a slow lookup, so a missing element fails with the lookup's
// own message instead of a bare test timeout.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

async function openProfile(me: Me, exceptions: BusyException[] = []) {
  let list = exceptions;
  const server = mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /memories': json([]),
  });
  // A function rather than a fixed reply, so list is read at each request and setList takes effect
  // on the next reload.
  server.on('GET /me/exceptions', () => json(list));
  const setList = (next: BusyException[]) => {
    list = next;
  };
  // Stored before rendering, so the app starts signed in and opens the profile instead of a
  // sign-in screen.
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/profil' });
  await screen.findByTestId('profile-dispos', {}, slow);
  return { server, router, setList };
}

// Device storage outlives a single test, so a dismissed banner or a token would otherwise leak
// into the next one.
beforeEach(() => resetDeviceStores());

it('“Pas dispo ce soir” creates the evening exception, then deletes it', async () => {
  const { server, setList } = await openProfile(signedInUser());
  expect(screen.getByText('Après chaque sortie, ses photos s’affichent ici, le bon jour.')).toBeTruthy();
  // The list changes inside the handler, as on a real server: the ticked pill can then only come
  // from the reload that follows the request.
  server.on('POST /me/exceptions', () => {
    setList([{ id: 'x1', kind: 'busy', date: today(), start: 1080, end: 1440 }]);
    return json({ id: 'x1' });
  });
  fireEvent.press(screen.getByTestId('pill-tonight'));
  expect(await screen.findByText('Pas dispo ce soir ✓')).toBeTruthy();
  expect(server.callsTo('POST /me/exceptions')[0]?.json).toEqual({
    kind: 'busy',
    date: today(),
    start: 1080,
    end: 1440,
  });
  await screen.findByText('✓ Pas dispo ce soir');
  expect(screen.getByTestId('dispos-status')).toHaveTextContent('· ce soir : pas dispo');

  // The id in the route is the one the reload returned, so this also checks that the second tap
  // deletes the stored entry.
  server.on('DELETE /me/exceptions/x1', () => {
    setList([]);
    return empty();
  });
  fireEvent.press(screen.getByTestId('pill-tonight'));
  expect(await screen.findByText('De nouveau dispo ce soir ✓')).toBeTruthy();
  await screen.findByText('Pas dispo ce soir');
});

it('closing the banner stores the missing keys; it comes back when they change', async () => {
  const { server } = await openProfile(signedInUser({ missing: ['photo', 'dispos'] }));
  expect(await screen.findByText('Complète ton profil : ta photo, tes dispos.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('banner-close'));
  expect(screen.queryByTestId('profile-banner')).toBeNull();
  // The banner disappears at once while the storage write is still running, hence the wait.
  await waitFor(async () =>
    expect(await AsyncStorage.getItem('zimo.profile.banner.dismissed')).toBe('photo,dispos'),
  );

  // The banner was closed for 'photo,dispos'. With 'dispos' alone the stored keys no longer match,
  // so it has to return. The tap on a pill below is what makes the app load this new record.
  server.on('GET /me', json(signedInUser({ missing: ['dispos'], photoUrl: 'https://x.example/p.jpg' })));
  server.on('POST /me/exceptions', json({}));
  fireEvent.press(screen.getByTestId('pill-tomorrowBusy'));
  expect(await screen.findByText('Complète ton profil : tes dispos.', {}, slow)).toBeTruthy();
  fireEvent.press(screen.getByTestId('banner-fill'));
  await screen.findByTestId('back', {}, slow);
});

it('marks the settings button for an account without e-mail nor Apple, and keeps one transport', async () => {
  const { server } = await openProfile(signedInUser({ mode: 'bike', defaultMode: 'bike' }));
  expect(screen.getByLabelText('Réglages, une action à faire')).toBeTruthy();
  expect(screen.getByText('Mes transports · par défaut : Vélo')).toBeTruthy();
  // Bike is the only transport left, so tapping it must send nothing.
  fireEvent.press(screen.getByTestId('transport-bike'));
  expect(server.callsTo('PATCH /me')).toHaveLength(0);
  server.on('PATCH /me', json(signedInUser({ mode: 'bike,walk', defaultMode: 'bike' })));
  fireEvent.press(screen.getByTestId('transport-walk'));
  expect(await screen.findByText('Transports enregistrés ✓')).toBeTruthy();
  expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ mode: 'bike,walk', defaultMode: 'bike' });
});

it('two quick transport taps keep both changes, the second built on the first still on its way', async () => {
  const { server } = await openProfile(signedInUser({ mode: 'bike', defaultMode: 'bike' }));
  let stored = signedInUser({ mode: 'bike', defaultMode: 'bike' });
  // The promise executor runs synchronously, so the resolver is set before anything can call it;
  // the exclamation mark tells the compiler so.
  let answerFirst!: (reply: MockReply) => void;
  const firstReply = new Promise<MockReply>((resolve) => (answerFirst = resolve));
  server.on('GET /me', () => json(stored));
  server.on('PATCH /me', (request) => {
    stored = { ...stored, ...(request.json as Partial<Me>) };
    return json(stored);
  });
  // Takes the first request only: the change is stored right away but the reply is held back,
  // while the second request gets the ordinary handler's immediate answer.
  server.once('PATCH /me', (request) => {
    stored = { ...stored, ...(request.json as Partial<Me>) };
    return firstReply;
  });
  const selected = (key: string) => screen.getByTestId(`transport-${key}`).props.accessibilityState.selected;

  fireEvent.press(screen.getByTestId('transport-walk'));
  fireEvent.press(screen.getByTestId('transport-car'));
  await waitFor(() => expect(['bike', 'walk', 'car'].map(selected)).toEqual([true, true, true]));
  await waitFor(() => expect(server.callsTo('PATCH /me')).toHaveLength(2));
  // The second body contains walk as well as car, which proves it was built on the pending first
  // change and not on the loaded record.
  expect(server.callsTo('PATCH /me').map((call) => call.json)).toEqual([
    { mode: 'bike,walk', defaultMode: 'bike' },
    { mode: 'bike,walk,car', defaultMode: 'bike' },
  ]);
  // Counted before the late reply is released, so the wait further down can recognise a reload
  // that came after it.
  const reloads = server.callsTo('GET /me').length;
  // This reply lacks car, so applying it as it stands would undo the second tap on screen.
  answerFirst(json(signedInUser({ mode: 'bike,walk', defaultMode: 'bike' })));
  await screen.findAllByText('Transports enregistrés ✓');
  await waitFor(() => expect(server.callsTo('GET /me').length).toBeGreaterThan(reloads));
  expect(['bike', 'walk', 'car'].map(selected)).toEqual([true, true, true]);
  expect(stored.mode).toBe('bike,walk,car');
});

it('“Autre date” sends a busy period picked on the calendar', async () => {
  const { server } = await openProfile(signedInUser({ email: 'a@b.fr' }));
  expect(screen.getByLabelText('Réglages')).toBeTruthy();
  fireEvent.press(screen.getByTestId('pill-other'));
  expect(await screen.findByText('Choisis un jour')).toBeTruthy();
  fireEvent.press(screen.getByTestId('picker-mode-range'));
  fireEvent.press(screen.getByTestId('picker-forward'));
  // Next month's year and month. Its 3rd and 5th exist and lie in the future whatever day the test
  // runs.
  const next = firstOfMonth(today(), 1).slice(0, 7);
  fireEvent.press(screen.getByTestId(`day-${next}-03`));
  fireEvent.press(screen.getByTestId(`day-${next}-05`));
  expect(
    screen.getByText(`Pas dispo du ${dayLabel(`${next}-03`)} au ${dayLabel(`${next}-05`)}`),
  ).toBeTruthy();
  server.on('POST /me/exceptions', json({}));
  fireEvent.press(screen.getByTestId('other-date-send'));
  expect(await screen.findByText('Noté ✓ tes amis te verront pas dispo')).toBeTruthy();
  // A range sends its last day as endDate and carries no start or end time.
  expect(server.callsTo('POST /me/exceptions')[0]?.json).toEqual({
    kind: 'busy',
    date: `${next}-03`,
    endDate: `${next}-05`,
  });
});
