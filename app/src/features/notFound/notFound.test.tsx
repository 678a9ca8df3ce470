/*
 * Mounts the real routes at two addresses without a page of their own and follows the button back
 * to the root.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { json, mockFetch } from '../../../jest/mockFetch';
import { signedInUser } from '../../../jest/fixtures';
import { setToken } from '../../core/api';

jest.setTimeout(30_000);

it.each(['/nimporte/quoi', '/_sitemap'])('%s shows the French page with a way home', async (url) => {
  // The press ends on the root as a signed-in user, so these answers are ready before rendering.
  mockFetch({
    'GET /me': json(signedInUser()),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /home': json({}),
    'GET /friends/now': json({ friends: [], friendCount: 0, located: false, mode: 'bike' }),
  });
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: url });
  expect(await screen.findByText('Page introuvable', {}, { timeout: 15_000 })).toBeTruthy();
  // Expo Router brings its own pages for both cases; neither may show through.
  expect(screen.queryByText(/sitemap|Unmatched/i)).toBeNull();
  fireEvent.press(screen.getByTestId('not-found-home'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
});
