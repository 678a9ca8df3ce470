/*
 * Checks the phone and heading rules as plain functions, then drives the account route through the
 * real router against a faked server. The screen tests start from renderAccount, which answers the
 * first reads and hands back the server. A test then sets each further reply with server.on before
 * the press that needs it, and reads the sent bodies back with callsTo. Merging and phone proof
 * depend on isServed: when the route is served the whole exchange is played, otherwise the screen
 * must say “Bientôt disponible” and send nothing.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { isServed } from '@zimo/contract';
import { setToken } from '../../core/api';
import type { Me } from '../../core/records';
import { canSavePhone, linkHeading, phoneShown } from './texts';

// Longer than the 15 s of slow, so a screen that never appears fails in its own query, with a
// useful message, before the whole test times out.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * The fake server and the token must be in place before the render, because the screen starts
 * reading as soon as it mounts. Waiting for the title lets callers use the immediate getBy queries
 * straight away.
 */
async function renderAccount(me: Me): Promise<FetchMock> {
  const server = mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
  await setToken('tok');
  renderRouter('./src/screens', { initialUrl: '/reglages/compte' });
  await screen.findByText('Mon compte', {}, slow);
  return server;
}

describe('account texts', () => {
  it.each<[string | null | undefined, string]>([
    ['33612345678', '0612345678'],
    ['447911123456', '+447911123456'],
    [null, ''],
    ['', ''],
  ])('the stored phone %j is shown as %j', (stored, shown) => {
    expect(phoneShown(stored)).toBe(shown);
  });

  // Only digits count, and nine are enough: the rows hold 7, 9 and 11 of them.
  it.each<[string, boolean]>([
    ['06 12 34 5', false],
    ['06 12 34 567', true],
    ['+33 6 12 34 56 78', true],
  ])('%j can be saved: %s', (typed, expected) => {
    expect(canSavePhone(typed)).toBe(expected);
  });

  it('asks an Apple account to add an e-mail “aussi”', () => {
    expect(linkHeading({ apple: true })).toBe('Ajoute aussi un email');
    expect(linkHeading({ apple: false })).toBe('Relie ton email');
  });
});

describe('account screen', () => {
  it('links an e-mail, and reloads the user', async () => {
    const server = await renderAccount(signedInUser({ phone: '33612345678' }));
    expect(screen.getByTestId('phone-input').props.value).toBe('0612345678');
    server.on('POST /auth/email/start', json({}));
    fireEvent.changeText(screen.getByTestId('link-email-input'), 'lea@exemple.fr');
    fireEvent.press(screen.getByTestId('link-email-send'));
    expect(await screen.findByText('Code envoyé par email ✓')).toBeTruthy();
    server.on('POST /auth/email/verify', json({ linked: true }));
    // The verify reply carries no address, so the linked e-mail can only appear on screen if the
    // user is read again.
    server.on('GET /me', json(signedInUser({ email: 'lea@exemple.fr' })));
    fireEvent.changeText(screen.getByTestId('link-code-input'), '123456');
    fireEvent.press(screen.getByTestId('link-code-submit'));
    expect(await screen.findByText('Email relié à ton compte ✓')).toBeTruthy();
    expect(await screen.findByText('✓ Email : lea@exemple.fr')).toBeTruthy();
    // The code is sent with the address typed in the first step.
    expect(server.callsTo('POST /auth/email/verify')[0]?.json).toEqual({
      email: 'lea@exemple.fr',
      code: '123456',
    });
  });

  it('an address of another account opens the merge sheet holding it, without a toast', async () => {
    const server = await renderAccount(signedInUser());
    server.on('POST /auth/email/start', json({}));
    server.on('POST /auth/email/verify', json({ error: 'Cet email est déjà pris' }, 409));
    fireEvent.changeText(screen.getByTestId('link-email-input'), 'autre@exemple.fr');
    fireEvent.press(screen.getByTestId('link-email-send'));
    // Awaited, since the code field depends on the reply to the send just pressed.
    fireEvent.changeText(await screen.findByTestId('link-code-input'), '123456');
    fireEvent.press(screen.getByTestId('link-code-submit'));
    expect(await screen.findByTestId('merge-email-input')).toBeTruthy();
    expect(screen.getByTestId('merge-email-input').props.value).toBe('autre@exemple.fr');
    // The 409 must lead to the merge sheet in place of its error text, with the link form still
    // mounted.
    expect(screen.queryByText('Cet email est déjà pris')).toBeNull();
    expect(screen.getByTestId('link-email-input')).toBeTruthy();

    if (!isServed('mergeStart')) {
      fireEvent.press(screen.getByTestId('merge-email-send'));
      expect(await screen.findByText('Bientôt disponible')).toBeTruthy();
      expect(server.callsTo('POST /me/merge/start')).toHaveLength(0);
      return;
    }
    server.on('POST /me/merge/start', json({ devCode: '654321' }));
    fireEvent.press(screen.getByTestId('merge-email-send'));
    expect(await screen.findByText('Code envoyé à autre@exemple.fr (dev : 654321)')).toBeTruthy();
    server.on('POST /me/merge/verify', json({ friends: 1, plans: 0 }));
    fireEvent.changeText(screen.getByTestId('merge-code-input'), '654321');
    fireEvent.press(screen.getByTestId('merge-code-submit'));
    // One friend and zero plans both take the French singular.
    expect(await screen.findByText('Comptes fusionnés ✓ 1 pote et 0 plan récupérés')).toBeTruthy();
  });

  it('saves the number as typed, then offers to prove it', async () => {
    const server = await renderAccount(signedInUser());
    expect(screen.getByTestId('phone-save').props.accessibilityState).toMatchObject({ disabled: true });
    server.on('PATCH /me', json(signedInUser({ phone: '33612345678' })));
    fireEvent.changeText(screen.getByTestId('phone-input'), '06 12 34 56 78');
    fireEvent.press(screen.getByTestId('phone-save'));
    expect(await screen.findByText('Numéro enregistré ✓')).toBeTruthy();
    // The spaces go out untouched; the digits-only form comes back in the reply.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ phone: '06 12 34 56 78' });

    // The rest needs the proof route; the test below covers the case where it is not served.
    if (!isServed('phoneProofStart')) return;
    server.on('POST /me/phone/start', json({ devCode: '111222' }));
    fireEvent.press(await screen.findByTestId('phone-proof-start'));
    expect(await screen.findByText('Code envoyé au 33612345678 (dev : 111222)')).toBeTruthy();
    server.on(
      'POST /me/phone/verify',
      json(signedInUser({ phone: '33612345678', phoneProven: true } as Partial<Me>)),
    );
    // Kept in step with the verify reply, so a reload does not bring back the unproven user.
    server.on('GET /me', json(signedInUser({ phone: '33612345678', phoneProven: true } as Partial<Me>)));
    fireEvent.changeText(screen.getByTestId('phone-code-input'), '111222');
    fireEvent.press(screen.getByTestId('phone-code-submit'));
    expect(await screen.findByText('Numéro vérifié ✓')).toBeTruthy();
    // Text queries match the whole string, so this is the lasting line with the tick in front, not
    // the toast with the tick behind.
    await waitFor(() => expect(screen.getByText('✓ Numéro vérifié')).toBeTruthy());
    // The proof uses the stored number, not the text that was typed.
    expect(server.callsTo('POST /me/phone/verify')[0]?.json).toEqual({
      phone: '33612345678',
      code: '111222',
    });
  });

  // Runs exactly when the proof part of the test above does not.
  (isServed('phoneProofStart') ? it.skip : it)(
    'before the service proves numbers, says “Bientôt disponible”',
    async () => {
      const server = await renderAccount(signedInUser({ phone: '33612345678' }));
      fireEvent.press(screen.getByTestId('phone-proof-start'));
      expect(await screen.findByText('Bientôt disponible')).toBeTruthy();
      expect(server.callsTo('POST /me/phone/start')).toHaveLength(0);
    },
  );
});
