/*
 * Drives the add-a-friend route against a faked server, from typing or following a link to the
 * search request, the row shown and the action on it. service() supplies the signed-in user and an
 * empty search result, and each test overrides only the replies it cares about. The token is
 * stored before every test, and real timers come back afterwards because the first test replaces
 * them.
 */
import { router as navigation } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { setToken } from '../../core/api';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * An incoming relation makes the row offer “Accepter”.
 */
const NINA = { id: 'n1', displayName: 'Nina', username: 'nina', relation: 'incoming' };

/**
 * The given fields are spread last, so they win over the defaults; passing a user without username
 * drops the default “zoe” altogether.
 */
function service(me: Record<string, unknown> = { username: 'zoe' }): FetchMock {
  return mockFetch({
    'GET /me': json({ id: 'u1', firstName: 'Zoé', displayName: 'Zoé', ...me }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /users/search': json([]),
  });
}

beforeEach(async () => {
  await setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('add a friend', () => {
  it('searches the cleaned pseudo 250 ms after the last change, never for one letter', async () => {
    // Installed before the render so that the search delay is created on the fake clock.
    jest.useFakeTimers();
    const server = service();
    const view = renderRouter('./src/screens', { initialUrl: '/ami/ajouter' });
    const field = await screen.findByLabelText('Pseudo de ton ami', {}, slow);
    expect(field.props.autoFocus).toBe(true);

    fireEvent.changeText(field, '@l');
    act(() => jest.advanceTimersByTime(1000));
    expect(server.callsTo('GET /users/search')).toHaveLength(0);
    expect(screen.queryByText('Personne avec ce pseudo. Partage plutôt ton lien.')).toBeNull();

    server.on('GET /users/search', json([NINA]));
    fireEvent.changeText(field, ' @Le');
    // The first edit gets only 100 ms, and the second restarts the delay. At 249 ms nothing has
    // left; one more millisecond sends a single request, for “lea” and not for “le”.
    act(() => jest.advanceTimersByTime(100));
    fireEvent.changeText(field, ' @Lea');
    act(() => jest.advanceTimersByTime(249));
    expect(server.callsTo('GET /users/search')).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('@nina')).toBeTruthy();
    expect(server.callsTo('GET /users/search').map((call) => call.path)).toEqual(['/users/search?q=lea']);

    // Too short again, so the row disappears at once, without waiting for a timer or a reply.
    fireEvent.changeText(field, 'l');
    expect(screen.queryByText('@nina')).toBeNull();
    // Unmounted and drained while the fake clock is still installed, so no pending timer reaches
    // the next test.
    view.unmount();
    act(() => jest.runOnlyPendingTimers());
  });

  it('says nobody has the pseudo when the search gives nothing', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/ami/ajouter' });
    fireEvent.changeText(await screen.findByLabelText('Pseudo de ton ami', {}, slow), 'personne');
    expect(await screen.findByText('Personne avec ce pseudo. Partage plutôt ton lien.')).toBeTruthy();
  });

  it('accepts an incoming request from the match, which becomes a friend', async () => {
    const server = service();
    server.on('GET /users/search', json([NINA]));
    server.on('POST /friends/requests', json({ relation: 'friend' }));
    const router = renderRouter('./src/screens', { initialUrl: '/ami/ajouter?u=nina' });
    const field = await screen.findByLabelText('Pseudo de ton ami', {}, slow);
    // A pseudo brought by the link fills the field, so the keyboard is not opened.
    expect(field.props.autoFocus).toBe(false);
    expect(field.props.value).toBe('nina');

    fireEvent.press(await screen.findByText('Accepter'));
    expect(await screen.findByText('Nina est ton ami ✓')).toBeTruthy();
    expect(server.callsTo('POST /friends/requests')[0]?.json).toEqual({ userId: 'n1' });
    // The reply turned the same row into a friend, whose button now opens the friend's page.
    fireEvent.press(screen.getByText('Amis ✓'));
    await waitFor(() => expect(router.getPathname()).toBe('/ami/n1'));
  });

  it('takes the new pseudo of a link to the screen already open into the search', async () => {
    const server = service();
    server.on('GET /users/search', json([NINA]));
    const router = renderRouter('./src/screens', { initialUrl: '/ami/ajouter?u=nina' });
    expect((await screen.findByLabelText('Pseudo de ton ami', {}, slow)).props.value).toBe('nina');
    expect(await screen.findByText('@nina')).toBeTruthy();

    act(() => navigation.navigate('/ami/ajouter?u=sacha_plm'));
    await waitFor(() => expect(screen.getByLabelText('Pseudo de ton ami').props.value).toBe('sacha_plm'));
    // Still a single route: the new link updated the open screen instead of stacking a second one.
    expect(router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual([
      'ami/ajouter',
    ]);
    // Each link causes one search, in order.
    await waitFor(() =>
      expect(server.callsTo('GET /users/search').map((call) => call.path)).toEqual([
        '/users/search?q=nina',
        '/users/search?q=sacha_plm',
      ]),
    );
  });

  it('gives a user without pseudo a link by id and a way to choose one', async () => {
    service({ username: null });
    const router = renderRouter('./src/screens', { initialUrl: '/ami/ajouter' });
    // Without a pseudo the address falls back to the id, u1.
    expect(await screen.findByText(/\/u\/u1$/, {}, slow)).toBeTruthy();
    fireEvent.press(screen.getByText('Choisir mon @pseudo'));
    await waitFor(() => expect(router.getPathname()).toBe('/profil/modifier'));
  });

  it('shows the link by pseudo, without the choice', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/ami/ajouter' });
    expect(await screen.findByText(/\/u\/zoe$/, {}, slow)).toBeTruthy();
    expect(screen.getByLabelText('Mon QR code de profil')).toBeTruthy();
    expect(screen.queryByText('Choisir mon @pseudo')).toBeNull();
  });

  it('reports refused access to the contacts', async () => {
    const server = service();
    renderRouter('./src/screens', { initialUrl: '/ami/ajouter' });
    fireEvent.press(await screen.findByText('Retrouver mes contacts', {}, slow));
    expect(await screen.findByText('Accès aux contacts refusé')).toBeTruthy();
    // Refusal stops before any contact is sent.
    expect(server.callsTo('POST /me/contacts')).toHaveLength(0);
  });
});
