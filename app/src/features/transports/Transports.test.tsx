/*
 * Opens the transports route against a mocked server and checks both the bodies sent to PATCH /me
 * and what the screen shows. In each test a stored record stands for the server's state: PATCH
 * merges into it and GET returns it, so a reload reflects earlier taps. The first test goes
 * through ordinary taps and a refusal; the second holds back one answer so that changes overlap.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { resetDeviceStores } from '../../../jest/devices';
import { json, mockFetch, type MockReply } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import type { Me } from '../../core/records';

jest.setTimeout(30_000);

const me = { id: 'u1', displayName: 'Léa', mode: null, defaultMode: null } as unknown as Me;

beforeEach(() => resetDeviceStores());

it('ticks modes, picks the default and never unticks the last mode', async () => {
  const server = mockFetch({
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
  let stored = me;
  server.on('GET /me', () => json(stored));
  server.on('PATCH /me', (request) => {
    stored = { ...stored, ...(request.json as object) };
    return json(stored);
  });
  await setToken('tok');
  renderRouter('./src/screens', { initialUrl: '/reglages/transports' });

  const bike = await screen.findByTestId('mode-bike', {}, { timeout: 15_000 });
  // With mode and defaultMode both null, bike shows as ticked although nothing is stored, and no
  // default is selected.
  expect(bike.props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('mode-walk').props.accessibilityState).toMatchObject({ checked: false });
  expect(screen.getByTestId('default-bike').props.accessibilityState).toMatchObject({ selected: false });

  fireEvent.press(bike);
  // Bike is the only ticked mode, so the tap must change nothing and send nothing.
  expect(server.callsTo('PATCH /me')).toHaveLength(0);

  fireEvent.press(screen.getByTestId('mode-walk'));
  expect(await screen.findByText('Enregistré ✓')).toBeTruthy();
  // The implied bike is written out along with walk, and defaultMode is left out of the body.
  expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ mode: 'bike,walk' });
  fireEvent.press(await screen.findByTestId('default-walk'));
  expect(await screen.findByText('À pied par défaut ✓')).toBeTruthy();
  expect(server.callsTo('PATCH /me')[1]?.json).toEqual({ defaultMode: 'walk' });
  await waitFor(() =>
    expect(screen.getByTestId('default-walk').props.accessibilityState).toMatchObject({ selected: true }),
  );
  // Only ticked modes are offered as default. Their order differs from the stored 'bike,walk':
  // walking comes first.
  expect(screen.getAllByRole('radio').map((pill) => pill.props.accessibilityLabel)).toEqual([
    'À pied',
    'Vélo',
  ]);

  // One refused request: the server's message must reach the user and car must end up unticked.
  server.once('PATCH /me', json({ error: 'Mode inconnu' }, 400));
  fireEvent.press(screen.getByTestId('mode-car'));
  expect(await screen.findByText('Mode inconnu')).toBeTruthy();
  expect(screen.getByTestId('mode-car').props.accessibilityState).toMatchObject({ checked: false });
});

it('a quick second tap builds on the first still on its way, default included', async () => {
  const server = mockFetch({
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
  // Starts from a stored bike default, so the bodies below carry a defaultMode from the first tap.
  let stored = { ...me, mode: 'bike', defaultMode: 'bike' } as Me;
  server.on('GET /me', () => json(stored));
  server.on('PATCH /me', (request) => {
    stored = { ...stored, ...(request.json as Partial<Me>) };
    return json(stored);
  });
  // The "!" tells TypeScript that the variable is set, since it can't see that a Promise runs its
  // executor at once.
  let answerFirst!: (reply: MockReply) => void;
  const firstReply = new Promise<MockReply>((resolve) => (answerFirst = resolve));
  await setToken('tok');
  renderRouter('./src/screens', { initialUrl: '/reglages/transports' });
  await screen.findByTestId('mode-bike', {}, { timeout: 15_000 });
  // Set up just before the taps so that the first PATCH takes it: the change is stored
  // immediately, but the answer waits for answerFirst. The later PATCHes go to the general handler
  // and are answered first.
  server.once('PATCH /me', (request) => {
    stored = { ...stored, ...(request.json as Partial<Me>) };
    return firstReply;
  });

  fireEvent.press(screen.getByTestId('mode-walk'));
  fireEvent.press(screen.getByTestId('mode-car'));
  fireEvent.press(await screen.findByTestId('default-walk'));
  fireEvent.press(screen.getByTestId('mode-walk'));
  await waitFor(() => expect(server.callsTo('PATCH /me')).toHaveLength(4));
  // Each body includes the taps before it, though the first is still unanswered: car joins
  // bike,walk rather than bike alone. Unticking walk, by then the default, also moves the default
  // back to bike.
  expect(server.callsTo('PATCH /me').map((call) => call.json)).toEqual([
    { mode: 'bike,walk', defaultMode: 'bike' },
    { mode: 'bike,walk,car', defaultMode: 'bike' },
    { defaultMode: 'walk' },
    { mode: 'bike,car', defaultMode: 'bike' },
  ]);
  // Counted before the answer is released, so a higher count afterwards shows that the record was
  // loaded again.
  const reloads = server.callsTo('GET /me').length;
  // This answer is out of date by now: it still has walk and lacks car. The screen must
  // nevertheless settle on bike and car.
  answerFirst(json({ ...me, mode: 'bike,walk', defaultMode: 'bike' }));
  await waitFor(() => expect(server.callsTo('GET /me').length).toBeGreaterThan(reloads));
  await waitFor(() =>
    expect(screen.getAllByRole('radio').map((pill) => pill.props.accessibilityLabel)).toEqual([
      'Vélo',
      'Voiture',
    ]),
  );
  expect(screen.getByTestId('default-bike').props.accessibilityState).toMatchObject({ selected: true });
});
