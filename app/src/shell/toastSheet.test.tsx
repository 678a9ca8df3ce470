/*
 * Checks where a toast is drawn when a sheet is involved: inside the modal while the sheet is
 * open, and on the screen below once the sheet has closed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Sheet } from './kit';
import { ToastProvider, useToast } from './toast';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Page() {
  const [open, setOpen] = useState(true);
  const show = useToast();
  return (
    <Sheet visible={open} onClose={() => setOpen(false)} title="Feuille">
      <Pressable testID="fail" onPress={() => show('Ça n’a pas marché, réessaie', 'error')}>
        <Text>Échouer</Text>
      </Pressable>
      <Pressable
        testID="done"
        onPress={() => {
          // Shown before closing, so the toast goes to the sheet's layer first; when that layer
          // unregisters, the provider shows it again on its own host.
          show('Comptes fusionnés ✓');
          setOpen(false);
        }}
      >
        <Text>Finir</Text>
      </Pressable>
    </Sheet>
  );
}

function renderPage() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastProvider>
        <Page />
      </ToastProvider>
    </SafeAreaProvider>,
  );
}

it('draws a toast shown while a sheet is open inside the sheet’s modal, above it', () => {
  renderPage();
  fireEvent.press(screen.getByTestId('fail'));
  // Searching inside the modal matters: a query on the whole screen would also find a toast drawn
  // beneath the sheet.
  const modal = screen.UNSAFE_getByType(Modal);
  expect(within(modal).getByText('Ça n’a pas marché, réessaie')).toBeTruthy();
});

it('keeps a toast shown just before the sheet closes on the screen below', () => {
  // Fake timers also freeze Date.now, so no time passes between showing and closing, well within
  // the 2600 ms limit for showing the toast again.
  jest.useFakeTimers();
  try {
    renderPage();
    act(() => fireEvent.press(screen.getByTestId('done')));
    expect(screen.getByText('Comptes fusionnés ✓')).toBeTruthy();
    // The missing title proves that the sheet has gone, so the toast found above is the one below
    // it.
    expect(screen.queryByText('Feuille')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
