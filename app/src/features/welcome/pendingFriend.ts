import { store } from '../../core/store';

/** The pseudo (or id) of the friend whose public link brought a newcomer to sign up. */
export const PENDING_FRIEND_KEY = 'zimo.welcome.friend';

const SEGMENT = /^[A-Za-z0-9_.-]{1,64}$/;

export async function rememberPendingFriend(segment: string | null | undefined): Promise<void> {
  if (!segment || !SEGMENT.test(segment)) return;
  await store.setItem(PENDING_FRIEND_KEY, segment).catch(() => undefined);
}

/** Gives the remembered friend once, then forgets it. */
export async function takePendingFriend(): Promise<string | null> {
  try {
    const segment = await store.getItem(PENDING_FRIEND_KEY);
    await store.removeItem(PENDING_FRIEND_KEY);
    return segment && SEGMENT.test(segment) ? segment : null;
  } catch {
    return null;
  }
}
