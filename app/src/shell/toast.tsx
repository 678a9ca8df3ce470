import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Animated, Platform, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette, radius } from './theme';

export type ToastKind = 'ok' | 'error';

export interface Toast {
  text: string;
  kind: ToastKind;
}

export const TOAST_FADE_IN_MS = 160;
export const TOAST_VISIBLE_MS = 2600;
export const TOAST_FADE_OUT_MS = 200;
export const GENERIC_FAILURE = 'Ça n’a pas marché, réessaie';
export const NO_CONNECTION = 'Pas de connexion pour l’instant';

type Show = (text: string, kind?: ToastKind) => void;

interface ToastHostHandle {
  show: Show;
}

type HostRef = { current: ToastHostHandle | null };

interface ToastContextValue {
  show: Show;
  /** A layer drawn above the screens (an open sheet) takes the toasts until it goes. */
  register: (layer: HostRef) => () => void;
}

const ToastContext = createContext<ToastContextValue>({
  show: () => undefined,
  register: () => () => undefined,
});

export function ToastProvider({ children }: { children: ReactNode }) {
  const host = useRef<ToastHostHandle>(null);
  const layers = useRef<HostRef[]>([]);
  const last = useRef<{ layer: HostRef | null; toast: Toast; at: number } | null>(null);
  const show = useCallback<Show>((text, kind = 'ok') => {
    const layer = layers.current[layers.current.length - 1] ?? null;
    last.current = { layer, toast: { text, kind }, at: Date.now() };
    (layer?.current ?? host.current)?.show(text, kind);
  }, []);
  const register = useCallback(
    (layer: HostRef) => {
      layers.current.push(layer);
      return () => {
        layers.current = layers.current.filter((entry) => entry !== layer);
        const shown = last.current;
        // A toast shown just before its sheet closed (a success, mostly) stays readable below.
        if (shown?.layer === layer && Date.now() - shown.at < TOAST_VISIBLE_MS) {
          show(shown.toast.text, shown.toast.kind);
        }
      };
    },
    [show],
  );
  const value = useMemo(() => ({ show, register }), [show, register]);
  return (
    <ToastContext.Provider value={value}>
      <View style={{ flex: 1 }}>
        {children}
        <ToastHost ref={host} />
      </View>
    </ToastContext.Provider>
  );
}

/** The toast itself keeps its own state so that showing one never redraws the screens below it. */
function ToastHost({ ref }: { ref: Ref<ToastHostHandle> }) {
  const insets = useSafeAreaInsets();
  const [toast, setToast] = useState<Toast | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const native = Platform.OS !== 'web';

  useImperativeHandle(
    ref,
    () => ({
      show(text, kind = 'ok') {
        setToast({ text, kind });
        if (hideTimer.current) clearTimeout(hideTimer.current);
        opacity.stopAnimation();
        Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_IN_MS, useNativeDriver: native }).start();
        hideTimer.current = setTimeout(() => {
          hideTimer.current = null;
          Animated.timing(opacity, {
            toValue: 0,
            duration: TOAST_FADE_OUT_MS,
            useNativeDriver: native,
          }).start(({ finished }) => {
            if (finished) setToast(null);
          });
        }, TOAST_VISIBLE_MS);
      },
    }),
    [opacity, native],
  );

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', left: 16, right: 16, bottom: insets.bottom + 92, alignItems: 'center' }}
    >
      <Animated.View
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={{
          opacity,
          maxWidth: 420,
          paddingHorizontal: 18,
          paddingVertical: 12,
          borderRadius: radius.pill,
          backgroundColor: toast.kind === 'error' ? palette.orange : palette.green,
          shadowColor: '#000',
          shadowOpacity: 0.25,
          shadowRadius: 12,
          shadowOffset: { width: 0, height: 4 },
          elevation: 6,
        }}
      >
        <Text style={{ color: palette.night, fontWeight: '700', fontSize: 15, textAlign: 'center' }}>
          {toast.text}
        </Text>
      </Animated.View>
    </View>
  );
}

/** Drawn inside a sheet's modal, so that toasts show above the open sheet. */
export function ToastLayer() {
  const { register } = useContext(ToastContext);
  const layer = useRef<ToastHostHandle>(null);
  useEffect(() => register(layer), [register]);
  return <ToastHost ref={layer} />;
}

export function useToast(): Show {
  return useContext(ToastContext).show;
}

// What fetch throws when no answer came: "Network request failed" on a phone, "Failed to fetch" (Chrome),
// "Load failed" (Safari), "NetworkError when attempting to fetch resource." (Firefox).
const TRANSPORT_WORDING = /network|fetch|load failed/i;

/** No answer from the service at all: the request never got through or was given up. */
function isTransportFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  return error instanceof TypeError && typeof message === 'string' && TRANSPORT_WORDING.test(message);
}

/** The runtime's own failures (a program fault) carry English wording that means nothing to the user. */
const isRuntimeFault = (error: unknown) =>
  error instanceof TypeError ||
  error instanceof RangeError ||
  error instanceof ReferenceError ||
  error instanceof SyntaxError;

export function failureMessage(error: unknown): string {
  if (isTransportFailure(error)) return NO_CONNECTION;
  if (isRuntimeFault(error)) return GENERIC_FAILURE;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : GENERIC_FAILURE;
}

export interface ActionRunner {
  busy: string | null;
  run: <T>(key: string, work: () => Promise<T>, successText?: string) => Promise<T | undefined>;
}

/** One per screen: marks the action under way and turns its outcome into a toast. */
export function useAction(): ActionRunner {
  const show = useToast();
  const [busy, setBusy] = useState<string | null>(null);
  const run = useCallback(
    async <T,>(key: string, work: () => Promise<T>, successText?: string): Promise<T | undefined> => {
      setBusy(key);
      try {
        const result = await work();
        if (successText) show(successText, 'ok');
        return result;
      } catch (error) {
        show(failureMessage(error), 'error');
        return undefined;
      } finally {
        setBusy(null);
      }
    },
    [show],
  );
  return { busy, run };
}
