/*
 * Mounts one settings screen for a test as a small expo-router app. The token is stored first,
 * then the router renders a layout of nested providers whose slot receives the screen.
 */
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setToken } from '../../core/api';
import { DataProvider } from '../../core/query/DataProvider';
import { SessionProvider } from '../../core/session';
import { ThemeProvider } from '../../shell/theme';
import { ToastProvider } from '../../shell/toast';

/**
 * Fixed metrics let SafeAreaProvider render its children at once, without waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <DataProvider>
          <SessionProvider>
            <ToastProvider>
              <Slot />
            </ToastProvider>
          </SessionProvider>
        </DataProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

export { signedInUser } from '../../../jest/fixtures';

/** Renders one settings screen at its route, inside the app's providers, with a token stored. */
export async function renderSettingsRoute(path: string, screen: ComponentType) {
  await setToken('tok');
  // Route keys carry no leading slash, so '/reglages' is registered as 'reglages' while the
  // initial URL keeps its slash.
  return renderRouter({ _layout: Providers, [path.slice(1)]: screen }, { initialUrl: path });
}
