/*
 * Exercises the friend profile screen through the real router, with the service replaced by canned
 * replies. The tests cover what a loaded profile displays, what a failed load says, and how
 * filing, writing to a friend and returning to the screen reach the service. Several tests swap a
 * reply halfway through, so that the next load can be told apart from the first.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { empty, json, mockFetch, type FetchMock, type MockReply } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';
import type { FriendProfile } from './texts';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * One known day with a free slot and one unknown day with a busy slot, so a single render covers
 * both forms of day card. Tests that need a variant spread this object and override fields.
 */
const LEA: FriendProfile = {
  id: 'f1',
  displayName: 'Léa',
  fullName: 'Léa Martin',
  username: 'leamartin',
  status: null,
  availableNow: true,
  travel: [
    { mode: 'bike', minutes: 12 },
    { mode: 'walk', minutes: 35 },
  ],
  defaultMode: 'bike',
  level: 2,
  days: [
    {
      date: '2026-07-11',
      label: 'aujourd’hui',
      known: true,
      free: [{ start: 1200, time: '20h–23h' }],
      busy: [],
    },
    {
      date: '2026-07-12',
      label: 'dimanche 12 juillet',
      known: false,
      free: [],
      busy: [{ time: '9h–12h', label: 'Travail' }],
    },
  ],
  category: 'ami',
};

/**
 * The profile reply is a parameter so that a test can start from a failure or a variant; the
 * returned mock lets it add routes and count calls later.
 */
function service(profile: MockReply = json(LEA)): FetchMock {
  return mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Zoé', displayName: 'Zoé' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /friends/f1/profile': profile,
  });
}

beforeEach(async () => {
  await setToken('tok');
});

describe('friend profile', () => {
  it('shows who the friend is, their travel times and next days', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    expect(await screen.findByText('● Dispo maintenant', {}, slow)).toBeTruthy();
    expect(screen.getByText('Léa Martin')).toBeTruthy();
    expect(screen.getByText('@leamartin')).toBeTruthy();
    expect(screen.getByText('12 min')).toBeTruthy();
    expect(screen.getByText('Léa te montre le type de ses occupations.')).toBeTruthy();
    expect(screen.getByText('Aujourd’hui')).toBeTruthy();
    expect(screen.getByText('Libre 20h–23h')).toBeTruthy();
    // The label arrives as 'dimanche 12 juillet'; the card capitalizes the first letter of each
    // word.
    expect(screen.getByText('Dimanche 12 Juillet')).toBeTruthy();
    // The second day is unknown yet lists a busy slot, so both this note and the slot line below
    // must appear.
    expect(screen.getByText('Dispo inconnue')).toBeTruthy();
    expect(screen.getByText('9h–12h · Travail')).toBeTruthy();
  });

  // Waiting for the profile container first matters: checking for absence during loading would
  // pass without proving anything.
  it('has no travel card without travel times', async () => {
    service(json({ ...LEA, travel: [] }));
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    expect(await screen.findByTestId('friend-profile', {}, slow)).toBeTruthy();
    expect(screen.queryByText('Temps de trajet')).toBeNull();
  });

  // The 404 is reworded by the app, while the 400 shows the service's own sentence.
  it.each([
    [
      'a friend whose account is gone',
      json({ error: 'Cette adresse n’existe pas' }, 404),
      'Ce profil n’existe plus',
    ],
    [
      'a refused profile',
      json({ error: 'Ce profil n’est pas celui d’un ami' }, 400),
      'Ce profil n’est pas celui d’un ami',
    ],
  ])('says why when the profile cannot be shown: %s', async (_title, reply, text) => {
    service(reply);
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    expect(await screen.findByText(text, {}, slow)).toBeTruthy();
    // In the 404 case this proves that the raw service message is replaced rather than shown next
    // to the new one.
    expect(screen.queryByText('Cette adresse n’existe pas')).toBeNull();
  });

  it('unfiles the friend when the chosen category is tapped again', async () => {
    const server = service();
    server.on('PATCH /friends/f1/category', empty());
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    const pill = await screen.findByTestId('profile-category-ami', {}, slow);
    expect(pill.props.accessibilityState).toMatchObject({ selected: true });
    // Registered before the press, so any reload that follows the change sees the friend as
    // unfiled and agrees with the new state.
    server.on('GET /friends/f1/profile', json({ ...LEA, category: null }));
    fireEvent.press(pill);
    expect(await screen.findByText('Enregistré ✓')).toBeTruthy();
    // Tapping the current category 'ami' sends an explicit null, not a missing field.
    expect(server.callsTo('PATCH /friends/f1/category')[0]?.json).toEqual({ category: null });
    await waitFor(() =>
      expect(screen.getByTestId('profile-category-ami').props.accessibilityState).toMatchObject({
        selected: false,
      }),
    );
  });

  it('opens the direct conversation the service gives for writing to a friend', async () => {
    const server = service();
    server.on('POST /conversations', json({ id: 'c1' }, 201));
    const router = renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    fireEvent.press(await screen.findByLabelText('Écrire à Léa', {}, slow));
    // The id 'c1' comes from the reply to the POST, so reaching this path shows that the screen
    // navigates with what the service returned.
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'));
    expect(server.callsTo('POST /conversations')).toHaveLength(1);
  });

  it('loads once on opening and again on coming back from a screen pushed on top', async () => {
    const server = service();
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    expect(await screen.findByText('● Dispo maintenant', {}, slow)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Libre 20h–23h')).toBeTruthy());
    // Guards against a double load on opening, for instance one on mount and another on focus.
    expect(server.callsTo('GET /friends/f1/profile')).toHaveLength(1);

    // The second reply differs in both availability and category, so the assertions below can pass
    // only with reloaded data.
    server.on('GET /friends/f1/profile', json({ ...LEA, availableNow: false, category: 'proche' }));
    // Pushing keeps the profile in the stack underneath, so coming back is a return to an existing
    // screen rather than a fresh opening.
    act(() => router.push('/explorer'));
    await screen.findByText('Explorer', {}, slow);
    act(() => router.back());
    await waitFor(() =>
      expect(screen.getByTestId('profile-category-proche').props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
    expect(screen.queryByText('● Dispo maintenant')).toBeNull();
    // One load for the opening and one for the return, with none added by leaving.
    expect(server.callsTo('GET /friends/f1/profile')).toHaveLength(2);
  });

  // The friend starts under 'ami'. After the refused move to 'proche', both pills are checked,
  // since a half-done rollback could leave the two selected or neither.
  it('puts the category back when the service refuses the change', async () => {
    const server = service();
    server.on('PATCH /friends/f1/category', json({ error: 'Catégorie inconnue' }, 400));
    renderRouter('./src/screens', { initialUrl: '/ami/f1' });
    fireEvent.press(await screen.findByTestId('profile-category-proche', {}, slow));
    expect(await screen.findByText('Catégorie inconnue')).toBeTruthy();
    expect(screen.getByTestId('profile-category-ami').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('profile-category-proche').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });
});
