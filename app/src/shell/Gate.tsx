import {
  Stack,
  useGlobalSearchParams,
  useNavigationContainerRef,
  useRootNavigationState,
  useRouter,
  useSegments,
  type Href,
} from 'expo-router';
import { pushOpens } from '@zimo/contract';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef } from 'react';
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

export function notificationTarget(
  data: Record<string, unknown> | null | undefined,
): NotificationTarget | null {
  const opens = pushOpens(data);
  if (opens === null) return null;
  if ('tab' in opens) return { action: 'navigate', path: opens.tab === 'home' ? '/' : '/amis' };
  const screen = opens.screen === 'conversation' ? 'conversation' : 'sortie';
  return { action: 'push', path: `/${screen}/${opens.id}` };
}

/** The sign-in flow and the welcome steps: no way back from them, and no tap routed over them. */
const FIRST_STEPS = new Set(['onboarding', 'bienvenue']);

/**
 * Set from a clearing of the stack until the router has run it: `canDismiss` reads the stack as it was,
 * and a second clearing (the settings and the gate both leave at sign-out) would find nothing to pop.
 */
let clearing = false;

/** Where a session ends or begins: nothing of the previous screens may stay below. */
export function startOver(router: ReturnType<typeof useRouter>, path: Href): void {
  if (!clearing && router.canDismiss()) {
    clearing = true;
    router.dismissAll();
  }
  router.replace(path);
}

/** The tap bridge is loaded only once someone is signed in; without it, taps stay unrouted. */
function loadPush(): typeof import('../device/push') | null {
  try {
    // jest here cannot run import(); a lazy require is just as lazy under Metro.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../device/push') as typeof import('../device/push');
  } catch {
    return null;
  }
}

export function Gate() {
  const { ready, me } = useSession();
  const theme = useTheme();
  const router = useRouter();
  const segments = useSegments();
  const navigationKey = useRootNavigationState()?.key;
  const startedSignedIn = useRef<boolean | null>(null);
  const firstSegment: string | undefined = segments[0];
  const firstSteps = firstSegment !== undefined && FIRST_STEPS.has(firstSegment);
  const { u: linkedFriend } = useGlobalSearchParams<{ u?: string }>();
  const container = useNavigationContainerRef();

  useEffect(
    () =>
      container.addListener('state', () => {
        clearing = false;
      }),
    [container],
  );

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
    // A friend's public link opened signed out: signing in ends on adding that friend.
    if (target === '/onboarding' && firstSegment === 'ami') void rememberPendingFriend(linkedFriend);
    startOver(router, target);
  }, [ready, me, firstSegment, navigationKey, router, linkedFriend]);

  const onTabs = useRef(false);
  useEffect(() => {
    onTabs.current = firstSegment === '(tabs)';
  }, [firstSegment]);

  const routeTap = useCallback(
    (data: Record<string, unknown> | null) => {
      const target = notificationTarget(data);
      if (!target) return;
      if (target.action === 'push') router.push(target.path);
      // From a screen above the tabs, the tabs already below come back rather than a second set.
      else if (onTabs.current) router.navigate(target.path);
      else router.dismissTo(target.path);
    },
    [router],
  );

  const signedIn = Boolean(me);
  useEffect(() => {
    if (!signedIn) return;
    let stop: (() => void) | undefined;
    try {
      stop = loadPush()?.listenForTaps(routeTap);
    } catch {
      // Without the notification service, taps simply stay unrouted.
    }
    return () => stop?.();
  }, [signedIn, me, routeTap]);

  // A tap that opened the app came before anyone listened; it waits until the first steps are over.
  const settled = ready && Boolean(navigationKey) && signedIn && !firstSteps;
  useEffect(() => {
    if (settled) routeTap(loadPush()?.takeLastTap() ?? null);
  }, [settled, routeTap]);

  useEffect(() => {
    if (!firstSteps || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [firstSteps]);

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
