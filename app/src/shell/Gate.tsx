import { Stack, useGlobalSearchParams, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';
import { useSession } from '../core/session';
import { rememberPendingFriend } from '../features/welcome/pendingFriend';
import { Loading, Screen } from './kit';
import { useTheme } from './theme';

export interface RedirectInput {
  signedIn: boolean;
  /** Whether a user was signed in when the session first became ready. */
  startedSignedIn: boolean;
  firstName: string | null | undefined;
  firstSegment: string | undefined;
}

export function redirectTarget({ signedIn, startedSignedIn, firstName, firstSegment }: RedirectInput) {
  const onSignIn = firstSegment === 'onboarding';
  if (!signedIn && !onSignIn) return '/onboarding';
  if (signedIn && onSignIn && startedSignedIn && firstName) return '/';
  return null;
}

export type NotificationTarget = { action: 'push' | 'navigate'; path: string };

const present = (value: unknown) => Boolean(value);

export function notificationTarget(
  data: Record<string, unknown> | null | undefined,
): NotificationTarget | null {
  if (!data) return null;
  if (present(data.conversationId))
    return { action: 'push', path: `/conversation/${String(data.conversationId)}` };
  if (present(data.invitation)) return { action: 'navigate', path: '/' };
  if (present(data.outingId)) return { action: 'push', path: `/sortie/${String(data.outingId)}` };
  if (present(data.requests) || present(data.friendId)) return { action: 'navigate', path: '/amis' };
  return null;
}

const NO_BACK = new Set(['onboarding', 'bienvenue']);

export function Gate() {
  const { ready, me } = useSession();
  const theme = useTheme();
  const router = useRouter();
  const segments = useSegments();
  const navigationKey = useRootNavigationState()?.key;
  const startedSignedIn = useRef<boolean | null>(null);
  const firstSegment: string | undefined = segments[0];
  const { u: linkedFriend } = useGlobalSearchParams<{ u?: string }>();

  useEffect(() => {
    if (!ready || !navigationKey) return;
    if (startedSignedIn.current === null) startedSignedIn.current = Boolean(me);
    const target = redirectTarget({
      signedIn: Boolean(me),
      startedSignedIn: startedSignedIn.current,
      firstName: me?.firstName,
      firstSegment,
    });
    if (!target) return;
    // A friend's public link opened signed out: the welcome steps end on adding that friend.
    if (target === '/onboarding' && firstSegment === 'ami') void rememberPendingFriend(linkedFriend);
    router.replace(target);
  }, [ready, me, firstSegment, navigationKey, router, linkedFriend]);

  const signedIn = Boolean(me);
  useEffect(() => {
    if (!signedIn || Platform.OS === 'web') return;
    let subscription: { remove: () => void } | null = null;
    try {
      // Loaded on demand: the module is only needed once someone is signed in.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const Notifications = require('expo-notifications') as typeof import('expo-notifications');
      subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const target = notificationTarget(response.notification.request.content.data);
        if (!target) return;
        if (target.action === 'push') router.push(target.path);
        else router.navigate(target.path);
      });
    } catch {
      // Without the notification service, taps simply stay unrouted.
    }
    return () => subscription?.remove();
  }, [signedIn, me, router]);

  const backBlocked = firstSegment !== undefined && NO_BACK.has(firstSegment);
  useEffect(() => {
    if (!backBlocked || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [backBlocked]);

  if (!ready) {
    return (
      <Screen>
        <Loading />
      </Screen>
    );
  }
  return (
    <>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: theme.bg },
          gestureEnabled: true,
          fullScreenGestureEnabled: true,
        }}
      >
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="onboarding/index" options={{ gestureEnabled: false }} />
        <Stack.Screen name="bienvenue" options={{ gestureEnabled: false }} />
      </Stack>
    </>
  );
}
