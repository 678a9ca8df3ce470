/*
 * Mounts the app-wide providers around Gate, which draws the navigator. Gate reads the session and
 * the theme, so it must stay below both of their providers. RefusedMessages sits beside Gate
 * rather than in a route, so it stays mounted whichever screen is open.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BadgesProvider } from '../core/badges';
import { installCrashReporting } from '../core/crash';
import { DataProvider } from '../core/query/DataProvider';
import { SessionProvider } from '../core/session';
import { RefusedMessages } from '../features/messages/RefusedMessages';
import { Gate } from '../shell/Gate';
import { ThemeProvider } from '../shell/theme';
import { ToastProvider } from '../shell/toast';
import { WebColumn } from '../shell/WebColumn';
import { seedWebHistory } from '../shell/webHistory';

export { ErrorBoundary } from '../shell/ErrorScreen';

// Both calls run once when the module loads, before the first render of the layout.
installCrashReporting();
seedWebHistory();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <WebColumn>
          <DataProvider>
            <SessionProvider>
              <BadgesProvider>
                <ToastProvider>
                  <Gate />
                  <RefusedMessages />
                </ToastProvider>
              </BadgesProvider>
            </SessionProvider>
          </DataProvider>
        </WebColumn>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
