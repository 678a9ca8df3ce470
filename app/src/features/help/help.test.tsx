/*
 * Checks the help screen's open and close rule twice: first as plain calls to `toggleQuestion`,
 * then by tapping questions on the rendered route. The route test installs the faked replies and
 * the token before it renders, then follows the team button to the feedback screen.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { json, mockFetch } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { setToken } from '../../core/api';
import { toggleQuestion } from './texts';

jest.setTimeout(30_000);

it.each<[number | null, number, number | null]>([
  [null, 2, 2],
  [2, 2, null],
  [2, 4, 4],
])('with %s open, tapping %s leaves %s open', (open, tapped, expected) => {
  expect(toggleQuestion(open, tapped)).toBe(expected);
});

it('opens one answer at a time, and “À propos” shows the card', async () => {
  mockFetch({
    'GET /me': json(signedInUser()),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
  });
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/reglages/aide' });
  fireEvent.press(await screen.findByTestId('question-0', {}, { timeout: 15_000 }));
  expect(screen.getByTestId('answer-0')).toBeTruthy();
  fireEvent.press(screen.getByTestId('question-1'));
  // Opening question 1 must remove answer 0 from the tree, so `queryByTestId` is used: it returns
  // null where `getByTestId` would throw.
  expect(screen.queryByTestId('answer-0')).toBeNull();
  expect(screen.getByTestId('answer-1')).toBeTruthy();
  fireEvent.press(screen.getByTestId('write-team'));
  expect(await screen.findByTestId('kind-bug')).toBeTruthy();
  expect(router.getPathname()).toBe('/reglages/avis');
});
