import { call } from '../../core/client';

export { isEmulatorBuild, type AndroidBuild } from './emulator';

export interface PushImpl {
  /** This installation's push token when notifications are already allowed, else null. Never asks. */
  grantedPushToken(): Promise<string | null>;
  /** Asks for the notification permission when needed; null when refused. */
  requestedPushToken(): Promise<string | null>;
  /** False on an emulator or simulator, which has no push service to speak of. */
  physicalDevice(): boolean;
  platform: string;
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
