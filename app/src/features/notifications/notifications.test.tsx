/*
 * Checks the notification preferences at two levels: prefsWith as a plain function, then the whole
 * settings screen against a mocked service. The screen tests share a pattern: set the answers,
 * open the route, flip a switch or press the button, then compare the request bodies with what the
 * switches show. The service expects the complete set of kinds on each save, which is why the
 * expected bodies are built from ALL_ON.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';
import { notificationsMock } from '../../../jest/devices';
import { deferred, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import type { Me, NotificationPrefs } from '../../core/records';
import Route from '../../screens/reglages/notifications';
import { renderSettingsRoute, signedInUser } from '../calendars/testing';
import { NOTIFICATION_KINDS, prefsWith, type NotificationKey } from './texts';

const ALL_ON = {
  invitations: true,
  messages: true,
  reminders: true,
  dispos: true,
  recap: true,
  nudges: true,
};

describe('notification preferences', () => {
  it.each<[string, NotificationKey, boolean, NotificationPrefs | undefined, Record<string, boolean>]>([
    ['nothing stored', 'nudges', false, undefined, { ...ALL_ON, nudges: false }],
    ['some kinds stored', 'recap', false, { messages: false }, { ...ALL_ON, messages: false, recap: false }],
    [
      'a key this screen does not show',
      'invitations',
      true,
      { weekly: false, invitations: false },
      { ...ALL_ON, weekly: false },
    ],
  ])('with %s, switching %s to %p sends every key', (_title, key, value, prefs, expected) => {
    // In the third case weekly has no switch but is stored, so it must come through as false,
    // while invitations turns from false to true and the four absent kinds besides them are filled
    // in as true.
    expect(prefsWith(prefs, key, value)).toEqual(expected);
  });
});

describe('notifications screen', () => {
  jest.setTimeout(30_000);

  function service(me: Me): FetchMock {
    return mockFetch({ 'GET /me': json(me), 'PUT /me/notifications': json({}), 'POST /me/push': json({}) });
  }

  // The button text is absent from the loading view, so finding it means the user has arrived and
  // the switches exist.
  const open = async () => {
    await renderSettingsRoute('/reglages/notifications', Route);
    await screen.findByText('Autoriser les notifications sur ce téléphone');
  };

  // The empty act gives updates still pending after the toast a turn, so they don't land outside
  // the test's control.
  const toastSays = async (text: string) => {
    await screen.findByText(text);
    await act(async () => undefined);
  };

  const switchOf = (key: NotificationKey) => screen.getByTestId(`notifications-${key}`);

  // Clearing the mocks resets their call counts, which the exact counts in the permission cases
  // depend on.
  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  });

  it('a user without preferences sees six switches on; turning "Suggestions" off sends all six', async () => {
    const server = service({ ...signedInUser(), notifications: undefined } as unknown as Me);
    await open();
    for (const kind of NOTIFICATION_KINDS) expect(switchOf(kind.key).props.value).toBe(true);
    expect(screen.getByText('« Ça fait 3 semaines que tu n’as pas vu Hugo »')).toBeTruthy();

    // From here a fresh read of the user agrees with the change being saved, so a reload can't
    // bring the old value back.
    server.on('GET /me', json(signedInUser({ notifications: { ...ALL_ON, nudges: false } })));
    fireEvent(screen.getByLabelText('Suggestions'), 'valueChange', false);
    await waitFor(() => expect(switchOf('nudges').props.value).toBe(false));
    await toastSays('Enregistré ✓');
    expect(server.callsTo('PUT /me/notifications')[0]?.json).toEqual({ ...ALL_ON, nudges: false });
    expect(switchOf('nudges').props.value).toBe(false);
  });

  it('two quick switches both reach the service', async () => {
    const server = service(signedInUser({ notifications: {} }));
    // Only the first save is held open; the second one gets the ordinary answer.
    const held = deferred();
    server.once('PUT /me/notifications', held.handler);
    await open();
    fireEvent(switchOf('recap'), 'valueChange', false);
    fireEvent(switchOf('dispos'), 'valueChange', false);
    // Both show while the first request is still held.
    await waitFor(() => expect(switchOf('recap').props.value).toBe(false));
    expect(switchOf('dispos').props.value).toBe(false);
    held.resolve(json({}));
    await waitFor(() => expect(server.callsTo('PUT /me/notifications')).toHaveLength(2));
    await act(async () => undefined);
    // The second body must carry both changes. If it were built from the record as first loaded,
    // it would send recap as true and undo the first switch.
    expect(server.callsTo('PUT /me/notifications')[1]?.json).toEqual({
      ...ALL_ON,
      recap: false,
      dispos: false,
    });
  });

  it('a failed save shows the stored value again', async () => {
    const server = service(signedInUser({ notifications: { messages: true, weekly: true } }));
    // Every save is refused here, so the switch moved by the user has to fall back to the stored
    // true.
    server.on('PUT /me/notifications', json({ error: 'Réessaie dans un instant' }, 429));
    await open();
    fireEvent(switchOf('messages'), 'valueChange', false);
    await toastSays('Réessaie dans un instant');
    expect(switchOf('messages').props.value).toBe(true);
    // The refused request was still complete: weekly is kept although the screen has no switch for
    // it.
    expect(server.callsTo('PUT /me/notifications')[0]?.json).toEqual({
      ...ALL_ON,
      messages: false,
      weekly: true,
    });
  });

  // The last two columns are expected counts: push registrations sent, then openings of the phone
  // settings.
  it.each([
    ['refused, opens the phone settings', false, 0, 1],
    ['granted, registers the token and opens nothing', true, 1, 0],
  ])('asking for notifications when %s', async (_title, granted, registered, settings) => {
    // Permission starts out missing, so the answer to the request decides the case. The casts
    // allow mock answers with just the granted field.
    notificationsMock.getPermissionsAsync.mockResolvedValue({ granted: false } as never);
    notificationsMock.requestPermissionsAsync.mockResolvedValue({ granted } as never);
    const server = service(signedInUser());
    await open();
    fireEvent.press(screen.getByTestId('notifications-allow'));
    await waitFor(() => expect(notificationsMock.requestPermissionsAsync).toHaveBeenCalled());
    // When the expected count is 0 this passes at once, so the act below gives the registration
    // time to finish before the requests are counted.
    await waitFor(() => expect(jest.mocked(Linking.openSettings)).toHaveBeenCalledTimes(settings));
    await act(async () => undefined);
    expect(server.callsTo('POST /me/push')).toHaveLength(registered);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
