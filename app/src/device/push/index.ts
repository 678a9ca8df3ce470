import { call } from '../../core/client';

export { isEmulatorBuild, type AndroidBuild } from './emulator';

/** A notification the user tapped: its identifier and the data it carries. */
export interface NotificationTap {
  id: string;
  data: Record<string, unknown> | null;
}

export interface PushImpl {
  /** This installation's push token when notifications are already allowed, else null. Never asks. */
  grantedPushToken(): Promise<string | null>;
  /** Asks for the notification permission when needed; null when refused. */
  requestedPushToken(): Promise<string | null>;
  /** False on an emulator or simulator, which has no push service to speak of. */
  physicalDevice(): boolean;
  platform: string;
  /** Calls `listener` at each tap on a notification while it listens; gives the way to stop. */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The last tap the platform kept (the one that opened the app, say), null when none. */
  lastTap(): NotificationTap | null;
  /** Forgets the kept tap. */
  clearLastTap(): void;
}

let loaded: PushImpl | null = null;

/** The platform module (impl.native.ts or impl.web.ts), evaluated on first use only. */
function impl(): PushImpl {
  // A lazy require: jest here cannot run import(), and Metro still resolves it per platform.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).push;
  return loaded;
}

async function register(ask: boolean): Promise<string | null> {
  const device = impl();
  if (!device.physicalDevice()) return null;
  const token = ask ? await device.requestedPushToken() : await device.grantedPushToken();
  if (!token) return null;
  await call('registerPush', { body: { token, platform: device.platform } });
  return token;
}

/** Asks for notifications and gives the registered token; null when refused or on any failure. */
export async function registerPush(): Promise<string | null> {
  try {
    return await register(true);
  } catch {
    return null;
  }
}

/** Keeps the service's copy of this phone's push token current; silent when not allowed. */
export async function refreshPushToken(): Promise<void> {
  try {
    await register(false);
  } catch {
    // Push is a convenience: nothing to tell the user.
  }
}

// The platform may hand the tap that opened the app both to `lastTap` and to the listener.
let routedTap: string | null = null;
let takenTap: string | null = null;

function forgetLastTap(device: PushImpl): void {
  try {
    device.clearLastTap();
  } catch {
    // `routedTap` already keeps it from being routed twice.
  }
}

/** Calls `listener` with the data of each tap on a notification; gives the way to stop. */
export function listenForTaps(listener: (data: NotificationTap['data']) => void): () => void {
  const device = impl();
  return device.onTap((tap) => {
    if (tap.id === takenTap) return;
    routedTap = tap.id;
    forgetLastTap(device);
    listener(tap.data);
  });
}

/**
 * The tap the platform kept while nobody listened (the one that opened the app, say), then forgotten:
 * null when there is none or it was routed already.
 */
export function takeLastTap(): NotificationTap['data'] {
  try {
    const device = impl();
    const tap = device.lastTap();
    if (!tap || tap.id === routedTap) return null;
    routedTap = takenTap = tap.id;
    forgetLastTap(device);
    return tap.data;
  } catch {
    return null;
  }
}
