import type { Href } from 'expo-router';
import { STORE_KEYS, store } from '../../core/store';

/** The pseudo (or id) of the friend whose public link brought someone, signed out, to sign in. */
export const PENDING_FRIEND_KEY = STORE_KEYS.pendingFriend;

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

/** Where a newcomer or a returning user lands: adding the friend whose link brought them, else Home. */
export async function landing(): Promise<Href> {
  const friend = await takePendingFriend();
  return friend ? { pathname: '/ami/ajouter', params: { u: friend } } : '/';
}
