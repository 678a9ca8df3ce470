/*
 * Runs the sign-in flow through the real routes with a mocked service, from the start step to the
 * page where the user ends up. The fields of the user returned by the code check decide the path:
 * a missing first name or phone adds a step, and missing rules lead to a save of the default week.
 * Most cases begin with openCodeStep and differ in the answers they give to service. They then
 * check the route, the request bodies and, where it matters, the stored token.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { DEFAULT_RULES } from '../../components/week/defaults';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getToken, setToken } from '../../core/api';
import type { Me } from '../../core/records';
import { PENDING_FRIEND_KEY } from '../welcome/pendingFriend';

jest.setTimeout(30_000);
/**
 * The first search also covers mounting the whole route tree, so it gets 15 of the 30 seconds a
 * test may take.
 */
const slow = { timeout: 15_000 };

/**
 * By default the account has no week yet, since rules is null. Cases about a returning user pass
 * their own rules.
 */
const user = (fields: Partial<Me>) => ({ id: 'u1', displayName: 'Léa', rules: null, ...fields }) as Me;
const METHODS = { apple: false, email: true, phone: true };

/**
 * The extra answers are spread last, so a case can replace a default one, such as the start
 * request that must fail.
 */
function service(extra: Parameters<typeof mockFetch>[0] = {}): FetchMock {
  return mockFetch({
    'GET /auth/methods': json(METHODS),
    'POST /auth/email/start': json({ devCode: '123456' }),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    ...extra,
  });
}

/**
 * Stops as soon as the code field is there, with one start request already sent. The default
 * address has capitals, which lets a test see where they are kept. Another initialUrl shows that a
 * signed-out visitor to that page also lands on the start step.
 */
async function openCodeStep(email = 'Lea@Exemple.fr', initialUrl = '/onboarding') {
  const router = renderRouter('./src/screens', { initialUrl });
  fireEvent.press(await screen.findByText('Continuer avec un email', {}, slow));
  fireEvent.changeText(screen.getByLabelText('Adresse email'), email);
  fireEvent.press(screen.getByText('Recevoir mon code'));
  await screen.findByLabelText('Code reçu par email');
  return router;
}

// A token left by an earlier test would open the next one signed in.
beforeEach(async () => {
  await setToken(null);
});

describe('sign-in by e-mail code', () => {
  it('takes a new account through name and phone steps to the welcome steps with the default week', async () => {
    const server = service({
      'POST /auth/email/verify': json({ token: 'tok', user: user({ firstName: undefined }), created: true }),
    });
    // Two saves are expected, the name and then the default week, so two answers are queued.
    // Neither has a phone, which brings up the phone step after the name.
    server.once('PATCH /me', json(user({ firstName: 'Léa', city: 'Rennes' })));
    server.once('PATCH /me', json(user({ firstName: 'Léa', city: 'Rennes' })));
    const router = await openCodeStep();

    // The hint shows the address in lower case, while the verify request below still sends it as
    // typed.
    expect(screen.getByText(/Envoyé à lea@exemple\.fr\..*\(mode dev : 123456\)$/)).toBeTruthy();
    // No button is pressed: the sixth digit starts the check, and the spaces are removed first, so
    // '12 34 56' is sent as '123456'.
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '12 34 56');
    expect(await screen.findByLabelText('Prénom')).toBeTruthy();
    expect(server.callsTo('POST /auth/email/verify')[0]?.json).toEqual({
      email: 'Lea@Exemple.fr',
      code: '123456',
    });

    fireEvent.changeText(screen.getByLabelText('Prénom'), '  Léa ');
    fireEvent.press(screen.getByText('Continuer'));
    expect(await screen.findByLabelText('Ton numéro de téléphone')).toBeTruthy();
    // The name is trimmed before it is sent, and the city goes with it although the user entered
    // none.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ firstName: 'Léa', city: 'Rennes' });
    // The token from the verify answer must be in use by the very next request.
    expect(server.callsTo('PATCH /me')[0]?.headers.authorization).toBe('Bearer tok');

    fireEvent.press(screen.getByText('Plus tard'));
    await waitFor(() => expect(router.getPathname()).toBe('/bienvenue'));
    // Skipping the phone sends no phone field; this second save holds just the week and the mode.
    expect(server.callsTo('PATCH /me')[1]?.json).toEqual({ rules: DEFAULT_RULES, mode: 'bike' });
  });

  it('sends a returning complete user straight to the tabs', async () => {
    // With name, phone and rules all present, no step is left to ask.
    service({
      'POST /auth/email/verify': json({
        token: 'tok',
        user: user({ firstName: 'Léa', phone: '33612345678', rules: { v: 2, days: {} } }),
        created: false,
      }),
    });
    const router = await openCodeStep();
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '123456');
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(await screen.findByLabelText('Accueil')).toBeTruthy();
  });

  it('sends a returning user who opened a friend’s link signed out to adding that friend, once', async () => {
    service({
      'POST /auth/email/verify': json({
        token: 'tok',
        user: user({ firstName: 'Léa', phone: '33612345678', rules: { v: 2, days: {} } }),
        created: false,
      }),
      'GET /users/search': json([]),
    });
    // The link is opened while signed out, so the friend's handle has to survive the whole
    // sign-in.
    const router = await openCodeStep('lea@exemple.fr', '/ami/ajouter?u=sacha_plm');
    // Storing the handle is asynchronous, so the test waits for it before it completes the
    // sign-in.
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_FRIEND_KEY)).toBe('sacha_plm'));
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '123456');
    await waitFor(() => expect(router.getPathname()).toBe('/ami/ajouter'));
    expect(router.getSearchParams()).toMatchObject({ u: 'sacha_plm' });
    expect(await screen.findByDisplayValue('sacha_plm')).toBeTruthy();
    // The stored handle is used up, so a later sign-in won't lead back to this friend.
    expect(await AsyncStorage.getItem(PENDING_FRIEND_KEY)).toBeNull();
  });

  it('asks a returning user without phone for it, then finishes without touching an existing week', async () => {
    const server = service({
      'POST /auth/email/verify': json({
        token: 'tok',
        user: user({ firstName: 'Léa', rules: { v: 2, days: {} } }),
        created: false,
      }),
      'PATCH /me': json(user({ firstName: 'Léa', phone: '33612345678', rules: { v: 2, days: {} } })),
    });
    const router = await openCodeStep();
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '123456');
    const phone = await screen.findByLabelText('Ton numéro de téléphone');

    // Eight digits keep the button off and the ninth turns it on; spaces don't count.
    fireEvent.changeText(phone, '06 12 34 56');
    expect(screen.getByText('Continuer')).toBeDisabled();
    fireEvent.changeText(phone, '06 12 34 56 7');
    fireEvent.press(screen.getByText('Continuer'));
    await waitFor(() => expect(router.getPathname()).toBe('/bienvenue'));
    // Exactly one save, with the number as typed. The account already has rules, so no default
    // week is sent over them.
    expect(server.callsTo('PATCH /me').map((call) => call.json)).toEqual([{ phone: '06 12 34 56 7' }]);
  });

  it('signs in, without linking, while the token of a session that could not reload is still stored', async () => {
    await setToken('stale');
    const known = user({ firstName: 'Léa', phone: '33612345678', rules: { v: 2, days: {} } });
    // The two answers tell the cases apart: a request with the old token would be linked to the
    // wrong account and return no new token.
    const server = service({
      // As the service does: given a token, it links the address to that session's account.
      'POST /auth/email/verify': (request) =>
        request.headers.authorization
          ? json({ user: user({ id: 'stale-account' }), linked: true })
          : json({ token: 'fresh', user: known, created: false }),
      'GET /me': json(known),
    });
    // The stored token can't be turned into a user while this read fails, so the onboarding
    // appears although a token exists.
    server.offline('GET /me');
    server.once('POST /auth/email/verify', json({ error: 'Code incorrect' }, 400));
    const router = await openCodeStep();

    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '654321');
    expect(await screen.findByText('Code incorrect')).toBeTruthy();
    // A refused code must not cost the user the token already stored; it is replaced only after a
    // successful check.
    await expect(getToken()).resolves.toBe('stale');
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '123456');
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(await screen.findByLabelText('Accueil')).toBeTruthy();
    // One start request plus two checks, the refused one and the accepted one, make three. None
    // may carry the old token.
    const sent = ['POST /auth/email/start', 'POST /auth/email/verify'].flatMap((key) => server.callsTo(key));
    expect(sent).toHaveLength(3);
    expect(sent.map((request) => request.headers.authorization)).toEqual([undefined, undefined, undefined]);
    await expect(getToken()).resolves.toBe('fresh');
  });

  it('shows a refused code in orange and keeps the step and its field', async () => {
    service({ 'POST /auth/email/verify': json({ error: 'Code incorrect' }, 400) });
    await openCodeStep();
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '654321');
    expect(await screen.findByText('Code incorrect')).toBeTruthy();
    // The refused digits stay in the field, so the user can correct them without asking for
    // another code.
    expect(screen.getByLabelText('Code reçu par email').props.value).toBe('654321');
  });

  it('still reaches the welcome steps when storing the default week fails', async () => {
    // Name and phone are present but rules are null, so the only save is the default week, and
    // that one fails.
    const server = service({
      'POST /auth/email/verify': json({
        token: 'tok',
        user: user({ firstName: 'Léa', phone: '33612345678' }),
        created: true,
      }),
      'PATCH /me': json({ error: 'Ça n’a pas marché, réessaie' }, 500),
    });
    const router = await openCodeStep();
    fireEvent.changeText(screen.getByLabelText('Code reçu par email'), '123456');
    await waitFor(() => expect(router.getPathname()).toBe('/bienvenue'));
    // The failed save is tried once and doesn't hold the user back.
    expect(server.callsTo('PATCH /me')).toHaveLength(1);
  });

  it('keeps the send button off for a text without dot, but the send key still asks the service', async () => {
    // This replaces the default start answer, so the refusal comes from the service and not from a
    // check in the form.
    const server = service({ 'POST /auth/email/start': json({ error: 'Adresse email invalide' }, 400) });
    renderRouter('./src/screens', { initialUrl: '/onboarding' });
    fireEvent.press(await screen.findByText('Continuer avec un email', {}, slow));
    const field = screen.getByLabelText('Adresse email');
    fireEvent.changeText(field, 'lea@exemple');
    expect(screen.getByText('Recevoir mon code')).toBeDisabled();
    // The keyboard's send key doesn't go through the button, so the button's disabled state
    // doesn't stop it.
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Adresse email invalide')).toBeTruthy();
    expect(server.callsTo('POST /auth/email/start')[0]?.json).toEqual({ email: 'lea@exemple' });
  });
});

describe('resending the code', () => {
  // Gives back the real clock; otherwise later tests would run with Date.now stuck at one moment.
  afterEach(() => jest.restoreAllMocks());

  it('waits 60 seconds before a new code can be asked', async () => {
    const server = service();
    await openCodeStep();
    expect(screen.getByText('Renvoyer le code (60 s)')).toBeDisabled();

    const sentAt = Date.now();
    // Moves the clock half a second past the 60-second wait instead of sitting through it. Timers
    // still run for real, and the 3-second limit leaves room for the screen to read the clock
    // again.
    jest.spyOn(Date, 'now').mockReturnValue(sentAt + 60_500);
    const resend = await screen.findByText('Renvoyer le code', {}, { timeout: 3_000 });
    expect(resend).not.toBeDisabled();
    fireEvent.press(resend);
    // The first of the two requests was sent by openCodeStep.
    await waitFor(() => expect(server.callsTo('POST /auth/email/start')).toHaveLength(2));
  });
});

describe('start step', () => {
  it('offers the e-mail and, when enabled, the development phone', async () => {
    service();
    renderRouter('./src/screens', { initialUrl: '/onboarding' });
    expect(await screen.findByText('Continuer avec un email', {}, slow)).toBeTruthy();
    expect(screen.getByText('Code par téléphone (développement)')).toBeTruthy();
  });

  it('falls back to the e-mail without the development phone when the methods cannot be read', async () => {
    const server = service();
    // When the methods can't be read, the e-mail way must stay open while the development one
    // stays hidden.
    server.offline('GET /auth/methods');
    renderRouter('./src/screens', { initialUrl: '/onboarding' });
    expect(await screen.findByText('Continuer avec un email', {}, slow)).toBeTruthy();
    expect(screen.queryByText('Code par téléphone (développement)')).toBeNull();
  });

  it('signs in with the development phone code', async () => {
    // The development phone has its own pair of addresses, separate from the e-mail ones, and its
    // user has no first name, so the name step follows.
    const server = service({
      'POST /auth/start': json({ devCode: '424242' }),
      'POST /auth/verify': json({ token: 'tok', user: user({ firstName: undefined }), created: true }),
    });
    renderRouter('./src/screens', { initialUrl: '/onboarding' });
    fireEvent.press(await screen.findByText('Code par téléphone (développement)', {}, slow));
    fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '06 12 34 56 78');
    fireEvent.press(screen.getByText('Recevoir mon code'));
    expect(await screen.findByText('Mode développement : 424242')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Code'), '424242');
    // Unlike the e-mail code, this one is sent by pressing the button.
    fireEvent.press(screen.getByText('Valider'));
    expect(await screen.findByLabelText('Prénom')).toBeTruthy();
    expect(server.callsTo('POST /auth/verify')[0]?.json).toEqual({ phone: '06 12 34 56 78', code: '424242' });
  });
});
