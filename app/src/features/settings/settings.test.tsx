/*
 * Runs the settings screen inside the real route tree, with the network, the native dialog and the
 * device modules replaced by mocks. A test renders the screen, registers the answers it needs,
 * chooses the dialog button in advance, presses a row, and then checks the requests, the route and
 * what remains in the device's stores. The central rule is that a refused or failed action leaves
 * things as they were, while a successful one cleans up in the right order. Tests of routes the
 * service may lack are run or skipped according to the contract.
 */
import { router as navigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';
import { json, mockFetch, empty, type FetchMock } from '../../../jest/mockFetch';
import * as CalendarModule from 'expo-calendar/legacy';
import { notificationsMock, resetDeviceStores } from '../../../jest/devices';
import { signedInUser } from '../../../jest/fixtures';
import { isServed, type RouteName } from '@zimo/contract';
import { getToken, setToken } from '../../core/api';
import type { Me } from '../../core/records';
import { STORE_KEYS, store } from '../../core/store';
import { refreshCalendarBusy } from '../../device/calendar';
import { PENDING_FRIEND_KEY, rememberPendingFriend } from '../welcome/pendingFriend';
import { DANGER_ROWS, needsEmail, profileSubtitle, transportValue, weekValue } from './texts';

jest.setTimeout(30_000);
/**
 * Half the limit for a whole test, so a first screen that does not appear fails as a missing
 * element rather than as a bare test timeout.
 */
const slow = { timeout: 15_000 };

/**
 * The token is stored before rendering, so the app starts signed in. The server is handed back so
 * that a test can add answers after loading and count requests.
 */
async function renderSettings(
  me: Me,
): Promise<{ server: FetchMock; router: ReturnType<typeof renderRouter> }> {
  const server = mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /auth/methods': json({ apple: false, email: true, phone: false }),
  });
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/reglages' });
  // Settings draws an empty screen until the user has loaded, so finding the card means the rows
  // can be pressed.
  await screen.findByTestId('settings-profile', {}, slow);
  return { server, router };
}

/** Answers the next confirmation dialog with the button of that label, and gives what it showed. */
function answerDialog(choice: string) {
  // Must be installed before the press. The chosen button's handler runs inside the alert call
  // itself, and a label that matches no button presses nothing.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _text, buttons) => {
    (buttons as AlertButton[]).find((button) => button.text === choice)?.onPress?.();
  });
  // Reads the recorded call only when invoked, so use it after the press; before that, title and
  // text are undefined.
  return () => {
    const [title, text, buttons] = alert.mock.calls[0] ?? [];
    return { title, text, buttons: (buttons as AlertButton[] | undefined)?.map((b) => [b.text, b.style]) };
  };
}

afterEach(() => {
  jest.restoreAllMocks();
  // Set again by hand, so that permission granted in one test does not make the next one register
  // a push token.
  notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
});

/** The account's grave requests come with the backend's account branch; each state has its tests. */
const whenServed = (name: RouteName) => (isServed(name) ? it : it.skip);
/**
 * The reverse of whenServed: for a given route, one of the two runs and the other is reported as
 * skipped.
 */
const untilServed = (name: RouteName) => (isServed(name) ? it.skip : it);

describe('rows’ values', () => {
  // After the fields come the subtitle, the e-mail marker, the week value and the transport value.
  // Apple alone is enough to remove the marker, and even empty rules count as a filled week. An
  // unknown mode gives no transport value here, whereas the profile tab falls back to "Vélo".
  it.each<[string, Partial<Me>, string, boolean, string | null, string | null]>([
    ['neither e-mail nor Apple, no pseudo', {}, 'Choisis ton @pseudo', true, 'À remplir', null],
    [
      'Apple without e-mail',
      { apple: true, username: 'lea', defaultMode: 'walk', rules: {} as unknown as Me['rules'] },
      '@lea',
      false,
      null,
      'À pied',
    ],
    [
      'an e-mail, an unknown mode',
      { email: 'a@b.fr', defaultMode: 'rocket' },
      'Choisis ton @pseudo',
      false,
      'À remplir',
      null,
    ],
  ])('%s', (_title, fields, subtitle, marker, week, transport) => {
    const me = signedInUser(fields);
    expect(profileSubtitle(me)).toBe(subtitle);
    expect(needsEmail(me)).toBe(marker);
    expect(weekValue(me)).toBe(week);
    expect(transportValue(me)).toBe(transport);
  });

  it('draws the values, the red marker and the version', async () => {
    await renderSettings(signedInUser({ defaultMode: 'bike' }));
    expect(screen.getByTestId('email-marker')).toBeTruthy();
    expect(screen.getByText('Ajoute un email')).toBeTruthy();
    // getByText fails on several matches, so this also checks that just one row asks to be filled
    // in.
    expect(screen.getByText('À remplir')).toBeTruthy();
    expect(screen.getByText('Vélo')).toBeTruthy();
    expect(screen.getByText('Automatique')).toBeTruthy();
    expect(screen.getByText('Europe/Paris (auto)')).toBeTruthy();
    // This row answers with a message instead of opening a screen.
    fireEvent.press(screen.getByTestId('row-fuseau'));
    expect(await screen.findByText('zimo suit l’heure de ton téléphone (Europe/Paris)')).toBeTruthy();
  });
});

describe('danger dialogs', () => {
  // Built from DANGER_ROWS itself, so a row added there is covered without touching this test.
  it.each(DANGER_ROWS.map((row) => [row.label, row] as const))(
    '%s asks first, with Annuler',
    async (_label, row) => {
      const { server } = await renderSettings(signedInUser());
      const shown = answerDialog('Annuler');
      fireEvent.press(screen.getByTestId(`danger-${row.key}`));
      expect(shown()).toEqual({
        title: row.title,
        text: row.text,
        buttons: [
          ['Annuler', 'cancel'],
          [row.confirm, 'destructive'],
        ],
      });
      // Loading the screen makes reads, so only other methods are checked: after Annuler, nothing
      // may have been changed on the service.
      expect(server.calls.filter((call) => call.method !== 'GET')).toEqual([]);
    },
  );

  whenServed('deleteData')('erasing the data deletes, reloads the user and says so', async () => {
    const { server } = await renderSettings(signedInUser({ bio: 'Salut' }));
    server.on('DELETE /me/data', empty());
    // Counted just before the press, because startup makes its own reads; the erase must then add
    // exactly one.
    const gets = server.callsTo('GET /me').length;
    answerDialog('Supprimer mes données');
    fireEvent.press(screen.getByTestId('danger-data'));
    expect(await screen.findByText('Tes données sont effacées')).toBeTruthy();
    expect(server.callsTo('DELETE /me/data')).toHaveLength(1);
    expect(server.callsTo('GET /me').length).toBe(gets + 1);
  });

  whenServed('deleteData')('erasing the data registers the phone’s push token again', async () => {
    // Granted before rendering, since the first registration happens while the app starts.
    notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: true } as never);
    const { server } = await renderSettings(signedInUser());
    server.on('POST /me/push', empty());
    server.on('DELETE /me/data', empty());
    // Waits for the startup registration, so the one after the erase can be told apart: one
    // request here, two at the end.
    await waitFor(() => expect(server.callsTo('POST /me/push')).toHaveLength(1));
    answerDialog('Supprimer mes données');
    fireEvent.press(screen.getByTestId('danger-data'));
    expect(await screen.findByText('Tes données sont effacées')).toBeTruthy();
    const registered = server.callsTo('POST /me/push');
    expect(registered).toHaveLength(2);
    expect(registered[1]?.json).toMatchObject({ token: 'ExponentPushToken[test]' });
    const order = server.calls.map((call) => `${call.method} ${call.path}`);
    // Two registrations alone would not be enough. The last must follow the deletion, otherwise
    // the erase would have taken the new token as well.
    expect(order.lastIndexOf('POST /me/push')).toBeGreaterThan(order.indexOf('DELETE /me/data'));
  });

  describe('with the phone’s agenda connected and last sent hours ago', () => {
    const calendarMock = jest.mocked(CalendarModule);
    // Starts from reset stores, then sets up a phone that may read its calendar, has one calendar,
    // and is marked as connected.
    beforeEach(async () => {
      await resetDeviceStores();
      calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted: true } as never);
      calendarMock.getCalendarsAsync.mockResolvedValue([
        { id: 'c1', title: 'Perso', source: { name: 'lea@gmail.com' } },
      ] as never);
      await store.setItem(STORE_KEYS.calendarConnected, '1');
      // Four hours of 3,600,000 ms each, so the last upload lies 14,400,000 ms in the past.
      await store.setItem(STORE_KEYS.calendarUploaded, String(Date.now() - 4 * 3_600_000));
    });
    // Withdraws the permission and the calendar, so later tests do not start with a readable
    // agenda.
    afterEach(() => {
      calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted: false } as never);
      calendarMock.getCalendarsAsync.mockResolvedValue([]);
    });

    whenServed('deleteData')(
      'an erase stops it from going up again until it is connected again',
      async () => {
        const { server } = await renderSettings(signedInUser());
        server.on('DELETE /me/data', empty());
        // Answered on purpose: an unwanted upload would then succeed and be recorded, and the
        // empty list of calls below would catch it.
        server.on('PUT /me/calendars/device', json({ count: 0 }));
        answerDialog('Supprimer mes données');
        fireEvent.press(screen.getByTestId('danger-data'));
        expect(await screen.findByText('Tes données sont effacées')).toBeTruthy();
        // Calls the refresh directly instead of waiting for Home to do so. Permission is still
        // granted, so the cleared connection is what this checks.
        await expect(refreshCalendarBusy()).resolves.toBeNull();
        expect(server.callsTo('PUT /me/calendars/device')).toEqual([]);
        expect(await store.getItem(STORE_KEYS.calendarConnected)).toBeNull();
      },
    );

    // The deletion is the first step of the action, so its failure must leave the connection flag
    // untouched.
    whenServed('deleteData')('a failed erase keeps it connected', async () => {
      const { server } = await renderSettings(signedInUser());
      server.on('DELETE /me/data', json({ error: 'Service indisponible' }, 503));
      answerDialog('Supprimer mes données');
      fireEvent.press(screen.getByTestId('danger-data'));
      expect(await screen.findByText('Service indisponible')).toBeTruthy();
      expect(await store.getItem(STORE_KEYS.calendarConnected)).toBe('1');
    });
  });

  whenServed('deleteAccount')(
    'a failed account deletion shows the failure and keeps the session',
    async () => {
      const { server, router } = await renderSettings(signedInUser());
      server.on('DELETE /me', json({ error: 'Service indisponible' }, 503));
      answerDialog('Supprimer le compte');
      fireEvent.press(screen.getByTestId('danger-delete'));
      expect(await screen.findByText('Service indisponible')).toBeTruthy();
      expect(router.getPathname()).toBe('/reglages');
      // The token is still there, so the exit shared with signing out was not taken.
      expect(await getToken()).toBe('tok');
    },
  );

  whenServed('deleteAccount')('deleting the account signs out and goes to sign-in', async () => {
    const { server, router } = await renderSettings(signedInUser());
    server.on('DELETE /me', empty());
    answerDialog('Supprimer le compte');
    fireEvent.press(screen.getByTestId('danger-delete'));
    // Waits for the route, since the deletion, the sign-out and the reset follow one another after
    // the press.
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
    expect(await getToken()).toBeNull();
    expect(server.callsTo('DELETE /me')).toHaveLength(1);
  });

  whenServed('signOut')(
    'signing out revokes the token on the service, and still signs out when it cannot be reached',
    async () => {
      const { server, router } = await renderSettings(signedInUser());
      // Makes the sign-out request fail at network level; leaving the device's session must not
      // depend on the service answering.
      server.offline('POST /auth/signout');
      answerDialog('Se déconnecter');
      fireEvent.press(screen.getByTestId('danger-signout'));
      await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
      const [signout] = server.callsTo('POST /auth/signout');
      // The request has to carry the token, so it must be prepared before the token is removed
      // from the device.
      expect(signout?.headers.authorization).toBe('Bearer tok');
      expect(await getToken()).toBeNull();
    },
  );

  untilServed('deleteAccount')(
    'before the service deletes accounts, says “Bientôt disponible” and keeps the session',
    async () => {
      const { server, router } = await renderSettings(signedInUser());
      answerDialog('Supprimer le compte');
      fireEvent.press(screen.getByTestId('danger-delete'));
      expect(await screen.findByText('Bientôt disponible')).toBeTruthy();
      // The refusal comes before the network: the message appears although no deletion request was
      // made.
      expect(server.callsTo('DELETE /me')).toHaveLength(0);
      expect(router.getPathname()).toBe('/reglages');
      expect(await getToken()).toBe('tok');
    },
  );

  // No answer is registered for the sign-out request here, and the session must end all the same.
  it('signing out ends the session and goes to sign-in', async () => {
    const { router } = await renderSettings(signedInUser());
    answerDialog('Se déconnecter');
    fireEvent.press(screen.getByTestId('danger-signout'));
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
    expect(await getToken()).toBeNull();
  });

  it.each([
    ['Se déconnecter', 'signout'],
    ['Supprimer le compte', 'delete'],
  ])('%s from above the tabs leaves only the sign-in screen and no friend’s link', async (confirm, key) => {
    // Both actions share one table, so the route that may be absent is handled inside the test
    // instead of through whenServed.
    if (key === 'delete' && !isServed('deleteAccount')) return;
    const server = mockFetch({
      'GET /me': json(signedInUser()),
      'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
      'GET /auth/methods': json({ apple: false, email: true, phone: false }),
      'DELETE /me': empty(),
      'POST /auth/signout': empty(),
    });
    await setToken('tok');
    // Stored before the app starts, to check that a friend's link kept for one session does not
    // pass to the next.
    await rememberPendingFriend('sacha_plm');
    // Starts on Home and opens settings on top, so there are screens underneath that the exit has
    // to remove.
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await screen.findByLabelText('Accueil', {}, slow);
    act(() => navigation.push('/reglages'));
    answerDialog(confirm);
    fireEvent.press(await screen.findByTestId(`danger-${key}`));
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
    // The first root route holds the nested stack. Only onboarding may remain in it, so going back
    // cannot reach a signed-in screen.
    expect(router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual([
      'onboarding/index',
    ]);
    expect(await store.getItem(PENDING_FRIEND_KEY)).toBeNull();
    expect(server.callsTo(key === 'delete' ? 'DELETE /me' : 'POST /auth/signout')).toHaveLength(1);
  });
});
