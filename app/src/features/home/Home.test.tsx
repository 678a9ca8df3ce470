/*
 * Renders Home through the real routes with a faked service and clock, and follows the
 * availability status from the button to the request sent and the text shown. `openHome` covers
 * the usual start; tests that change the first `GET /home` answer register it and render
 * themselves. The clock starts at 14h because the horizons offered depend on the hour. Later cases
 * cover polling for free friends, a failed first load, the hot evening plan and a user without
 * friends.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, reply, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import type { FriendsNow } from '@zimo/contract';
import type { Me } from '../../core/records';
import { FRIENDS_NOW_EVERY_MS } from './useHome';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * Without an offset this string is read as local time, so it is 14h in whatever time zone the
 * tests run.
 */
const AT_14H = new Date('2025-06-10T14:00:00');
/**
 * The cast lets the tests give just the fields they need; a field missing here is undefined at run
 * time although `Me` may declare it.
 */
const me = (fields: Partial<Me> = {}) =>
  ({
    id: 'u1',
    displayName: 'Léa',
    status: null,
    statusUntil: null,
    statusNote: null,
    friendCount: 1,
    ...fields,
  }) as Me;
/**
 * `freeUntil` counts minutes from midnight: 1110 / 60 = 18.5, which the friend's line shows as
 * 18h30.
 */
const now: FriendsNow = {
  friends: [{ id: 'f1', displayName: 'Hugo', freeNow: true, status: 'dispo', freeUntil: 1110 }],
  friendCount: 1,
  located: true,
  mode: 'bike',
};

/**
 * The returned mock stays adjustable, so a test can replace one route with `on` before or after
 * rendering. `POST /me/status` echoes the user given here and does not apply the status it
 * receives.
 */
function service(user: Me): FetchMock {
  return mockFetch({
    'GET /me': reply('me', user),
    'GET /friends/now': reply('friendsNow', now),
    'GET /conversations/unread': reply('unread', { messages: 0, invitations: 0, requests: 0 }),
    'POST /me/status': json(user),
    'GET /outings': reply('outings', []),
    'GET /home': reply('home', { outings: [], invitations: [], open: [], suggestions: [], now }),
    'GET /explore': reply('explore', { venues: [], events: [] }),
  });
}

/**
 * Waiting for Hugo's line means Home has drawn its friends before a test acts. A test whose
 * answers leave that line out can't use this helper, since the wait would time out.
 */
async function openHome(user: Me) {
  const server = service(user);
  await setToken('tok');
  renderRouter('./src/screens', { initialUrl: '/' });
  await screen.findByTestId('friends-now-line-f1', {}, slow);
  return { server };
}

beforeEach(() => {
  // `advanceTimers` keeps the fake clock moving with real time. Without it, timers started by the
  // screen would stand still unless a test moved them by hand.
  jest.useFakeTimers({ now: AT_14H, advanceTimers: true });
});
afterEach(() => jest.useRealTimers());

describe('Home', () => {
  it('announces "Je suis dispo" with the chosen horizon and a typed wish', async () => {
    const { server } = await openHome(me());
    expect(screen.getByTestId('friends-now-line-f1')).toHaveTextContent('Hugo · 🟢 dispo jusqu’à 18h30');
    fireEvent.press(screen.getByLabelText('Je suis dispo : prévenir mes Proches'));
    expect(await screen.findByText('Pour combien de temps ?')).toBeTruthy();
    // At 14h the afternoon is the horizon already chosen when the sheet opens.
    expect(screen.getByTestId('horizon-aprem').props.accessibilityState.selected).toBe(true);
    // With no live status there is nothing to stop, so the sheet must not offer it.
    expect(screen.queryByText('Je ne suis plus dispo')).toBeNull();

    fireEvent.press(screen.getByTestId('horizon-soir'));
    fireEvent.press(screen.getByText('☕ Un café'));
    expect(screen.getByTestId('wish-2').props.accessibilityState.selected).toBe(true);
    // Picking a ready-made wish leaves the text field empty. Typing then deselects the wish, so
    // the two never stand together in the note.
    expect(screen.getByLabelText('Ton envie du moment').props.value).toBe('');
    // The spaces around the word are deliberate: the request further down must carry the trimmed
    // "partante".
    fireEvent.changeText(screen.getByLabelText('Ton envie du moment'), '  partante  ');
    expect(screen.getByTestId('wish-2').props.accessibilityState.selected).toBe(false);

    // The POST reply still holds the user with a null status, so the saved status is put behind
    // `GET /me` before the tap that leads to it.
    server.on(
      'GET /me',
      json(me({ status: 'dispo', statusUntil: '2025-06-10T23:59:00', statusNote: 'partante' })),
    );
    fireEvent.press(screen.getByTestId('dispo-submit'));
    expect(await screen.findByText('Tu es dispo ✓ tes Proches sont prévenus')).toBeTruthy();
    expect(server.callsTo('POST /me/status')[0]?.json).toEqual({
      status: 'dispo',
      duration: 'soir',
      note: 'partante',
    });
    expect(screen.getByLabelText('Tu es dispo ce soir, modifier')).toBeTruthy();
    expect(screen.getByText('« partante » · modifier')).toBeTruthy();
    // The sheet may leave the tree a little after the success message, hence the wait.
    await waitFor(() => expect(screen.queryByText('Pour combien de temps ?')).toBeNull());
  });

  it('keeps the horizon picked at 14h after 17h, when "Cet aprèm" is no longer offered', async () => {
    const { server } = await openHome(me());
    fireEvent.press(screen.getByTestId('status-button'));
    await screen.findByTestId('horizon-aprem');
    fireEvent.press(screen.getByLabelText('Fermer'));
    // `setSystemTime` moves the date without firing the timers in between, so the sheet meets
    // 17h05 when it is opened again.
    act(() => jest.setSystemTime(new Date('2025-06-10T17:05:00')));
    fireEvent.press(screen.getByTestId('status-button'));
    await waitFor(() => expect(screen.queryByTestId('horizon-aprem')).toBeNull());
    // Neither remaining horizon may look selected: the earlier choice is still in force although
    // its button is gone, and the request below proves it by sending `aprem`.
    expect(screen.getByTestId('horizon-1h').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('horizon-soir').props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByTestId('dispo-submit'));
    await screen.findByText('Tu es dispo ✓ tes Proches sont prévenus');
    expect(server.callsTo('POST /me/status')[0]?.json).toEqual({
      status: 'dispo',
      duration: 'aprem',
      note: null,
    });
  });

  it('stops a live status, and keeps the sheet open when the service refuses', async () => {
    // The end at 18:07 is announced as 18h15, the following quarter hour.
    const { server } = await openHome(me({ status: 'dispo', statusUntil: '2025-06-10T18:07:00' }));
    fireEvent.press(screen.getByLabelText('Tu es dispo jusqu’à 18h15, modifier'));
    expect(await screen.findByText('Mettre à jour')).toBeTruthy();

    // The refusal answers one call; the second tap falls back to the standing reply and succeeds.
    server.once('POST /me/status', json({ error: 'Statut inconnu' }, 400));
    // Counted just before the tap, so that the later comparison shows a refused change does not
    // reload the user.
    const reloads = server.callsTo('GET /me').length;
    fireEvent.press(screen.getByText('Je ne suis plus dispo'));
    expect(await screen.findByText('Statut inconnu')).toBeTruthy();
    expect(screen.getByText('Pour combien de temps ?')).toBeTruthy();
    expect(server.callsTo('GET /me')).toHaveLength(reloads);

    server.on('GET /me', json(me()));
    fireEvent.press(screen.getByText('Je ne suis plus dispo'));
    expect(await screen.findByText('Statut retiré')).toBeTruthy();
    // Index 1 is the second attempt, since the refused call is recorded too. Stopping sends a null
    // status with no duration or note.
    expect(server.callsTo('POST /me/status')[1]?.json).toEqual({ status: null });
    expect(screen.getByLabelText('Je suis dispo : prévenir mes Proches')).toBeTruthy();
  });

  it('shows a "chaud" status as not announced', async () => {
    // The status is live until 2h the next morning, yet the button must still offer to announce:
    // `chaud` does not count as `dispo` here.
    await openHome(me({ status: 'chaud', statusUntil: '2025-06-11T02:00:00' }));
    expect(screen.getByLabelText('Je suis dispo : prévenir mes Proches')).toBeTruthy();
  });

  it('asks for friends who are free every minute while Home has the focus', async () => {
    const { server } = await openHome(me());
    const polls = () => server.callsTo('GET /friends/now').length;
    expect(server.callsTo('GET /home').length).toBeGreaterThanOrEqual(1);
    // The first load may already have asked for friends, so the test compares against this count
    // instead of assuming zero.
    const first = polls();

    server.on('GET /friends/now', json({ ...now, friends: [{ ...now.friends[0]!, freeNow: false }] }));
    // The async variant lets promise callbacks run between timers, so the poll's reply can reach
    // the screen inside `act`.
    await act(() => jest.advanceTimersByTimeAsync(FRIENDS_NOW_EVERY_MS));
    expect(polls()).toBe(first + 1);
    expect(await screen.findByText('Personne de libre pour l’instant')).toBeTruthy();

    act(() => router.push('/reglages/semaine'));
    await screen.findByTestId('week-save', {}, slow);
    // Taken once the other screen is drawn. Three more intervals must then add no call, which
    // shows that polling stops when Home loses the focus.
    const away = polls();
    await act(() => jest.advanceTimersByTimeAsync(FRIENDS_NOW_EVERY_MS * 3));
    expect(polls()).toBe(away);
  });

  it('draws the card from what is known when the first load fails, never a placeholder for ever', async () => {
    // Just `GET /home` fails here. The user still loads, and the card must settle on its empty
    // message.
    service(me({ friendCount: 2 })).on('GET /home', json({ error: 'Panne' }, 500));
    await setToken('tok');
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Pas de connexion pour l’instant', {}, slow)).toBeTruthy();
    expect(await screen.findByText('Personne de libre pour l’instant')).toBeTruthy();
  });

  it('"Qui est chaud ce soir ?" marks the user hot, creates the evening plan and hands its link on', async () => {
    const server = service(me());
    // The sole friend is made not free, so the card has nobody to list and the hot button can be
    // pressed.
    server.on(
      'GET /home',
      reply('home', {
        outings: [],
        invitations: [],
        open: [],
        suggestions: [],
        now: { ...now, friends: [{ ...now.friends[0]!, freeNow: false }] },
      }),
    );
    server.on(
      'POST /outings',
      reply(
        'createOuting',
        {
          outing: {
            id: 'o9',
            messages: { invite: 'Qui est chaud ce soir ? https://zimo.test/p/o9' },
            shareText: 'https://zimo.test/p/o9',
          },
        },
        201,
      ),
    );
    await setToken('tok');
    renderRouter('./src/screens', { initialUrl: '/' });
    fireEvent.press(await screen.findByTestId('friends-now-hot', {}, slow));
    // Either ending passes: the link was handed to WhatsApp or copied.
    expect(
      await screen.findByText(/Choisis ton groupe WhatsApp ✓|Lien copié, colle-le dans ton groupe/, {}, slow),
    ).toBeTruthy();
    // Comparing the whole list checks the number of calls as well as the body, so a status sent
    // twice would fail.
    expect(server.callsTo('POST /me/status').map((c) => c.json)).toEqual([{ status: 'chaud' }]);
    expect(server.callsTo('POST /outings').map((c) => c.json)).toEqual([{ kind: 'hot', participants: [] }]);
    expect(screen.queryByText('Bientôt disponible')).toBeNull();
  });

  it('hides the status bar from a user without friends', async () => {
    // This reply has no `now` part, so the card has to manage without it. With a friend count of
    // 0, both the status button and the map link must be absent.
    service(me({ friendCount: 0 })).on(
      'GET /home',
      json({ outings: [], invitations: [], open: [], suggestions: [] }),
    );
    await setToken('tok');
    renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByText('Invite tes potes pour voir qui est dispo', {}, slow)).toBeTruthy();
    expect(screen.queryByTestId('status-button')).toBeNull();
    expect(screen.queryByText('Voir la map')).toBeNull();
  });
});
