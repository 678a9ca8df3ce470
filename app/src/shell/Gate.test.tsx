/*
 * Checks Gate at two levels. The pure rules, redirectTarget and notificationTarget, run over
 * tables of inputs. Then the whole route tree is rendered against a mocked server and mocked
 * notifications, to see where a start, a tap or an expired session ends up and which screens
 * remain in the root stack. The stored token outlives a single test, so it is cleared before each
 * one.
 */
import { router as navigation } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch } from '../../jest/mockFetch';
import { setToken } from '../core/api';
import type { Me } from '../core/records';
import { notificationTarget, redirectTarget, type RedirectInput } from './Gate';

/**
 * A partial user cast to Me; the first name matters most here, since the redirect rule reads it.
 */
const lea = { id: 'u1', firstName: 'Léa', displayName: 'Léa', phone: '33612345678' } as Me;

describe('redirect rule', () => {
  // Signed out, any segment but onboarding leads to /onboarding, whatever startedSignedIn says.
  // Signed in, only onboarding can redirect, and only when startedSignedIn and a non-empty first
  // name both hold. Someone who signs in during this run therefore stays to finish the flow, and
  // an empty name stays too.
  it.each<[string, RedirectInput, string | null]>([
    [
      'signed out on a tab',
      { signedIn: false, startedSignedIn: false, firstName: null, firstSegment: '(tabs)' },
      '/onboarding',
    ],
    [
      'signed out deep in the stack',
      { signedIn: false, startedSignedIn: true, firstName: null, firstSegment: 'reglages' },
      '/onboarding',
    ],
    [
      'signed out on sign-in',
      { signedIn: false, startedSignedIn: false, firstName: null, firstSegment: 'onboarding' },
      null,
    ],
    [
      'signed in during this run, on sign-in',
      { signedIn: true, startedSignedIn: false, firstName: 'Léa', firstSegment: 'onboarding' },
      null,
    ],
    [
      'signed in at start, on sign-in, with a name',
      { signedIn: true, startedSignedIn: true, firstName: 'Léa', firstSegment: 'onboarding' },
      '/',
    ],
    [
      'signed in at start, on sign-in, without a name',
      { signedIn: true, startedSignedIn: true, firstName: '', firstSegment: 'onboarding' },
      null,
    ],
    [
      'signed in on a tab',
      { signedIn: true, startedSignedIn: true, firstName: 'Léa', firstSegment: '(tabs)' },
      null,
    ],
    [
      'signed in on the welcome steps',
      { signedIn: true, startedSignedIn: false, firstName: 'Léa', firstSegment: 'bienvenue' },
      null,
    ],
  ])('%s', (_title, input, expected) => {
    expect(redirectTarget(input)).toBe(expected);
  });
});

describe('notification routing', () => {
  // The rows fix the precedence: a conversation wins over an outing, an invitation over an outing,
  // and an outing over requests. Empty, zero and false values count as absent, so the row with
  // requests 3 falls through to /amis. Screens with an id are pushed, tabs are navigated to, and
  // unknown or null data gives null.
  it.each([
    [
      { conversationId: 'c1', outingId: 'o1' },
      { action: 'push', path: '/conversation/c1' },
    ],
    [
      { invitation: 1, outingId: 'o1' },
      { action: 'navigate', path: '/' },
    ],
    [
      { outingId: 'o1', requests: 2 },
      { action: 'push', path: '/sortie/o1' },
    ],
    [{ requests: 'oui' }, { action: 'navigate', path: '/amis' }],
    [{ friendId: 'u2' }, { action: 'navigate', path: '/amis' }],
    [
      { conversationId: '', invitation: 0, outingId: false, requests: 3 },
      { action: 'navigate', path: '/amis' },
    ],
    [{ other: 'x' }, null],
    [null, null],
  ])('%j goes to %j', (data, expected) => {
    // The rows have different shapes, hence the cast to the loose record the function accepts.
    expect(notificationTarget(data as Record<string, unknown> | null)).toEqual(expected);
  });
});

describe('Gate', () => {
  // The first render loads every route of the app.
  jest.setTimeout(30_000);
  // Shorter than the 30 s test limit, so a wait that fails reports its own error before jest ends
  // the test.
  const slow = { timeout: 15_000 };

  // A test that stores no token of its own therefore starts signed out.
  beforeEach(async () => {
    await setToken(null);
  });

  it('sends a cold start without token to the sign-in screen, without asking for the user', async () => {
    const server = mockFetch({ 'GET /auth/methods': json({ apple: false, email: true, phone: false }) });
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'), slow);
    expect(await screen.findByText('Continuer avec un email')).toBeTruthy();
    // Without a token there is nobody to look up, so the session must become ready without this
    // request.
    expect(server.callsTo('GET /me')).toHaveLength(0);
  });

  // The first segment of /amis is (tabs), not onboarding, so the redirect applies just as it does
  // for the home page.
  it('sends a deep link of a signed-out user to the sign-in screen', async () => {
    mockFetch({ 'GET /auth/methods': json({ apple: false, email: true, phone: false }) });
    const router = renderRouter('./src/screens', { initialUrl: '/amis' });
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
  });

  // The session is ready with a user whose first segment is (tabs), for which the rule returns
  // null and the URL stays at /.
  it('opens the tabs for a stored valid token without passing by the sign-in screen', async () => {
    await setToken('tok');
    mockFetch({
      'GET /me': json(lea),
      'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    });
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    expect(await screen.findByLabelText('Accueil')).toBeTruthy();
    expect(router.getPathname()).toBe('/');
    expect(screen.queryByText('Continuer avec un email')).toBeNull();
  });

  // GET /me fails, so the session becomes ready without a user, and the stored token alone does
  // not keep the tabs open.
  it('treats a stored token without network as signed out', async () => {
    await setToken('tok');
    const server = mockFetch({ 'GET /auth/methods': json({ apple: false, email: true, phone: false }) });
    server.offline('GET /me');
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'));
  });

  // startedSignedIn is true but the first name is null, so the rule returns null instead of /, and
  // the sign-in flow can ask for the name.
  it('leaves a user signed in at start without first name on the sign-in screen', async () => {
    await setToken('tok');
    mockFetch({
      'GET /me': json({ ...lea, firstName: null }),
      'GET /auth/methods': json({ apple: false, email: true, phone: false }),
      'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    });
    const router = renderRouter('./src/screens', { initialUrl: '/onboarding' });
    expect(await screen.findByLabelText('Prénom')).toBeTruthy();
    expect(router.getPathname()).toBe('/onboarding');
  });

  // Returns the mock so that a test can add or replace answers later, as the expired session test
  // does.
  const signedInService = () =>
    mockFetch({
      'GET /me': json(lea),
      'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    });
  // Fills in only the identifier and the data, and casts the rest away.
  const response = (identifier: string, data: Record<string, unknown>) =>
    ({ notification: { request: { identifier, content: { data } } } }) as Notifications.NotificationResponse;
  /** The screens of the root stack, bottom first. */
  const stack = (router: ReturnType<typeof renderRouter>) =>
    router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);

  // Follows three taps through both ways of reaching a tab. The first pushes a conversation over
  // the tabs. The second asks for /amis from above them, so Gate dismisses down to the existing
  // tabs. The third starts on the tabs and simply navigates.
  it('routes a tapped notification once a user is signed in, bringing back the tabs below', async () => {
    await setToken('tok');
    signedInService();
    const listen = jest.mocked(Notifications.addNotificationResponseReceivedListener);
    // Forgets the calls of earlier tests, which would otherwise satisfy the wait for a listener
    // below.
    listen.mockClear();
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await screen.findByLabelText('Accueil');
    await waitFor(() => expect(listen).toHaveBeenCalled());
    // Takes the newest listener, because Gate subscribes again when the user or its callback
    // changes and an older one may be stopped.
    const tap = (identifier: string, data: Record<string, unknown>) =>
      act(() => listen.mock.calls.at(-1)?.[0](response(identifier, data)));

    tap('n1', { conversationId: 'c1', outingId: 'o1' });
    await waitFor(() => expect(router.getPathname()).toBe('/conversation/c1'));
    expect(stack(router)).toEqual(['(tabs)', 'conversation/[id]']);
    tap('n2', { requests: 1 });
    await waitFor(() => expect(router.getPathname()).toBe('/amis'));
    // One entry proves that the conversation was popped and no second set of tabs was added.
    expect(stack(router)).toEqual(['(tabs)']);
    tap('n3', { invitation: 1 });
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(stack(router)).toEqual(['(tabs)']);
  });

  describe('with a tap that opened the app', () => {
    const last = jest.mocked(Notifications.getLastNotificationResponse);
    // The counts must start at zero: one test below asserts that the last response was never read.
    beforeEach(() => {
      last.mockClear();
      jest.mocked(Notifications.clearLastNotificationResponse).mockClear();
    });
    // mockClear keeps a return value, so it is set back to null here; otherwise later tests would
    // start with this launch tap.
    afterEach(() => last.mockReturnValue(null));

    // No listener existed when this tap happened. Gate fetches it once the session, the navigator
    // and the user are all there and the first steps are over, then pushes it over the tabs.
    it('routes it once the user is known, once, even when the platform hands it again', async () => {
      await setToken('tok');
      signedInService();
      const launch = response('launch-1', { conversationId: 'c9' });
      last.mockReturnValue(launch);
      const listen = jest.mocked(Notifications.addNotificationResponseReceivedListener);
      const router = renderRouter('./src/screens', { initialUrl: '/' });
      await waitFor(() => expect(router.getPathname()).toBe('/conversation/c9'), slow);
      expect(stack(router)).toEqual(['(tabs)', 'conversation/[id]']);
      expect(Notifications.clearLastNotificationResponse).toHaveBeenCalled();

      // Hands the same response to the live listener. Had it been routed again, another
      // conversation would lie on the stack and a single back would not reach the tabs.
      act(() => listen.mock.calls.at(-1)?.[0](launch));
      act(() => navigation.back());
      await waitFor(() => expect(router.getPathname()).toBe('/'));
      expect(stack(router)).toEqual(['(tabs)']);
    });

    // Being signed in is part of the condition for fetching the launch tap, so on the sign-in
    // screen it is not even read.
    it('leaves it alone while nobody is signed in', async () => {
      mockFetch({ 'GET /auth/methods': json({ apple: false, email: true, phone: false }) });
      last.mockReturnValue(response('launch-2', { conversationId: 'c9' }));
      const router = renderRouter('./src/screens', { initialUrl: '/' });
      expect(await screen.findByText('Continuer avec un email', {}, slow)).toBeTruthy();
      expect(router.getPathname()).toBe('/onboarding');
      expect(last).not.toHaveBeenCalled();
    });
  });

  // Starts from the tabs with /plans above them. Once the user is gone, Gate dismisses everything
  // above the tabs and then replaces the tabs themselves, which leaves a single entry.
  it('a session that ends deep in the stack leaves only the sign-in screen', async () => {
    await setToken('tok');
    const server = signedInService();
    server.on('GET /auth/methods', json({ apple: false, email: true, phone: false }));
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await screen.findByLabelText('Accueil');
    // Replaced only after the tabs are up, so the start is a normal signed-in one and the requests
    // from here on meet the 401.
    server.on('GET /outings', json({ error: 'Session expirée' }, 401));
    server.on('GET /plans/open', json({ error: 'Session expirée' }, 401));
    act(() => navigation.push('/plans'));
    await waitFor(() => expect(router.getPathname()).toBe('/onboarding'), slow);
    expect(stack(router)).toEqual(['onboarding/index']);
  });
});
