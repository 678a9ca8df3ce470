import { api } from '../../core/api';

export interface PushImpl {
  /** This installation's push token when notifications are already allowed, else null. Never asks. */
  grantedPushToken(): Promise<string | null>;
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

/** Keeps the service's copy of this phone's push token current; silent when not allowed. */
export async function refreshPushToken(): Promise<void> {
  try {
    const device = impl();
    const token = await device.grantedPushToken();
    if (!token) return;
    await api('/me/push', { body: { token, platform: device.platform } });
  } catch {
    // Push is a convenience: nothing to tell the user.
  }
}
