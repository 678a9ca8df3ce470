/*
 * Drives the feedback form through the real router with a mocked network. Each test opens a URL,
 * acts on the form, then checks both what is displayed and what was posted. When the contract does
 * not serve the `feedback` endpoint yet, the tests expect a notice and no request, or stop early.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch, empty } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { isServed } from '@zimo/contract';
import { setToken } from '../../core/api';

jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * The mocked replies and the token are in place before rendering, because the first render may
 * already start requests. Waiting for the send button means that the form is on screen when this
 * returns.
 */
async function open(url: string) {
  const server = mockFetch({
    'GET /me': json(signedInUser()),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /home': json({}),
  });
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: url });
  await screen.findByTestId('feedback-send', {}, slow);
  return { server, router };
}

it('opened for a bug shows no rating until “Mon avis” is chosen, and sends the stars with the text', async () => {
  const { server } = await open('/reglages/avis?kind=bug');
  expect(screen.queryByTestId('rating')).toBeNull();
  expect(screen.getByText('Donner son avis')).toBeTruthy();
  fireEvent.press(screen.getByTestId('kind-avis'));
  expect(screen.getByTestId('rating')).toBeTruthy();
  fireEvent.press(screen.getByTestId('rate-4'));
  // Switching to 'idee' hides the stars again, but the 4 chosen just before must survive into the
  // sent message.
  fireEvent.press(screen.getByTestId('kind-idee'));
  expect(screen.getByText('Aider à développer zimo')).toBeTruthy();
  // Two characters fall below the minimum of three, so the button stays disabled; ' Top ' below
  // passes, with three left once trimmed.
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'To');
  expect(screen.getByTestId('feedback-send').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByTestId('feedback-message'), ' Top ');
  server.on('POST /feedback', empty());
  fireEvent.press(screen.getByTestId('feedback-send'));
  if (!isServed('feedback')) {
    expect(await screen.findByText('Bientôt disponible')).toBeTruthy();
    expect(server.callsTo('POST /feedback')).toHaveLength(0);
    return;
  }
  expect(await screen.findByText('Merci ! L’équipe a bien reçu ton message 💌')).toBeTruthy();
  // Rating 4 gives four filled stars and one empty one, followed by the trimmed text.
  expect(server.callsTo('POST /feedback')[0]?.json).toEqual({ kind: 'idee', message: '★★★★☆ Top' });
});

it('“Noter zimo” opens with the rating row and no star chosen; a failure keeps the message', async () => {
  const { server } = await open('/reglages/avis?kind=avis&rate=1');
  // Asking for the row through `rate=1` must not preselect one star: the parameter is a switch,
  // not a score.
  for (const stars of [1, 2, 3, 4, 5]) {
    expect(screen.getByTestId(`rate-${stars}`).props.accessibilityState).toMatchObject({ selected: false });
  }
  if (!isServed('feedback')) return;
  server.on('POST /feedback', json({ error: 'Trop de messages' }, 429));
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'Super appli');
  fireEvent.press(screen.getByTestId('feedback-send'));
  expect(await screen.findByText('Trop de messages')).toBeTruthy();
  // The refused send neither leaves the screen nor clears the field, so the user can try again
  // without retyping.
  await waitFor(() => expect(screen.getByTestId('feedback-message').props.value).toBe('Super appli'));
});
