/*
 * Renders the error screen directly with a mocked server, and checks that a crash report goes out,
 * that the button calls retry, and that a failed report leaves the screen standing.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { json, mockFetch } from '../../jest/mockFetch';
import { ErrorBoundary } from './ErrorScreen';

it('reports the error once, shows its message and retries on request', async () => {
  const server = mockFetch({ 'POST /crash': json({}) });
  const retry = jest.fn();
  render(<ErrorBoundary error={new TypeError('x is undefined')} retry={retry} />);

  expect(screen.getByText('Oups, zimo a eu un souci')).toBeTruthy();
  expect(screen.getByText('x is undefined')).toBeTruthy();
  // The report leaves from a promise started in an effect, so it has to be waited for.
  await waitFor(() => expect(server.callsTo('POST /crash')).toHaveLength(1));
  expect(server.callsTo('POST /crash')[0]?.json).toMatchObject({
    message: 'TypeError: x is undefined',
    screen: 'écran d’erreur',
  });

  fireEvent.press(screen.getByText('Réessayer'));
  expect(retry).toHaveBeenCalledTimes(1);
});

it('stays up when the report cannot be sent', async () => {
  const server = mockFetch();
  server.offline('POST /crash');
  render(<ErrorBoundary error={new Error('boom')} retry={jest.fn()} />);
  // Waiting for the attempt first ensures the failing request was made before the screen is
  // checked.
  await waitFor(() => expect(server.callsTo('POST /crash')).toHaveLength(1));
  expect(screen.getByText('boom')).toBeTruthy();
});
