import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BadgesProvider } from '../core/badges';
import { installCrashReporting } from '../core/crash';
import { SessionProvider } from '../core/session';
import { Gate } from '../shell/Gate';
import { ThemeProvider } from '../shell/theme';
import { ToastProvider } from '../shell/toast';

export { ErrorBoundary } from '../shell/ErrorScreen';

installCrashReporting();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <SessionProvider>
          <BadgesProvider>
            <ToastProvider>
              <Gate />
            </ToastProvider>
          </BadgesProvider>
        </SessionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
