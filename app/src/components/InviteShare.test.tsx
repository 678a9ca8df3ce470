/*
 * Draws the invite row inside its providers and checks its heading, its tiles and what a failed
 * opening does. The targets are found by their accessibility labels, and the calls to haptics and
 * linking are read from mocks.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ToastProvider } from '../shell/toast';
import { InviteShare } from './InviteShare';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * An omitted title stays undefined, which differs from an empty one: the first gives the default
 * heading, the second none.
 */
async function show(title?: string) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastProvider>
        <InviteShare message="Viens ! https://zimo.test/i/x" link="https://zimo.test/i/x" title={title} />
      </ToastProvider>
    </SafeAreaProvider>,
  );
  // The icon font settles right after the first draw.
  await act(async () => undefined);
}

// Clears recorded calls so that counts do not leak between tests; implementations set on a mock
// are left in place.
beforeEach(() => jest.clearAllMocks());

it('shows "Inviter via" without a title, nothing for an empty title, and a tile per target', async () => {
  await show();
  expect(screen.getByText('Inviter via')).toBeTruthy();
  for (const label of ['WhatsApp', 'Messenger', 'Instagram', 'SMS', 'Copier', 'Autre']) {
    expect(screen.getByLabelText(`Inviter via ${label}`)).toBeTruthy();
  }
  expect(
    screen.getByText('Pas besoin d’avoir le pote dans tes contacts : il répond par le lien, sans compte.'),
  ).toBeTruthy();
  // The first tree must go before the second draw, so the absence check sees only the new one.
  screen.unmount();
  await show('');
  expect(screen.queryByText('Inviter via')).toBeNull();
});

it('a tap ticks, and when no WhatsApp link opens says so', async () => {
  const user = userEvent.setup();
  // Every link is refused, which forces the code through each fallback down to the error message.
  jest.mocked(Linking.openURL).mockRejectedValue(new Error('no app'));
  await show('Inviter un pote');
  await user.press(screen.getByLabelText('Inviter via WhatsApp'));
  expect(Haptics.selectionAsync).toHaveBeenCalled();
  await waitFor(() => expect(screen.getByText('Impossible d’ouvrir cette appli')).toBeTruthy());
  // The query is cut off so that only the order matters: the app's own scheme first, then the web
  // address.
  expect(jest.mocked(Linking.openURL).mock.calls.map(([url]) => url.split('?')[0])).toEqual([
    'whatsapp://send',
    'https://wa.me/',
  ]);
});
