import { api } from '../../core/api';

export interface PushImpl {
  /** This installation's push token when notifications are already allowed, else null. Never asks. */
  grantedPushToken(): Promise<string | null>;
  platform: string;
}

let loaded: Promise<PushImpl> | null = null;

function impl(): Promise<PushImpl> {
  loaded ??= import('./impl').then((m) => m.push);
  return loaded;
}

/** Keeps the service's copy of this phone's push token current; silent when not allowed. */
export async function refreshPushToken(): Promise<void> {
  try {
    const device = await impl();
    const token = await device.grantedPushToken();
    if (!token) return;
    await api('/me/push', { body: { token, platform: device.platform } });
  } catch {
    // Push is a convenience: nothing to tell the user.
  }
}
