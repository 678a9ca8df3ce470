import { Platform } from 'react-native';

const FIRST_SCREENS = new Set([
  '/',
  '/amis',
  '/organiser',
  '/messages',
  '/profil',
  '/onboarding',
  '/bienvenue',
]);

export function needsHomeBelow(pathname: string, state: unknown): boolean {
  const path = pathname.replace(/\/+$/, '') || '/';
  return state == null && !FIRST_SCREENS.has(path);
}

/**
 * A page opened first at a pushed screen's address (a shared link, a reload) gets the tabs' address
 * below it in the browser's history, so that the browser's back button stays in the app. Runs
 * before the router reads the address; a reload keeps the history entries it already has.
 */
export function seedWebHistory(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
  const { pathname, search, hash } = window.location;
  if (!needsHomeBelow(pathname, window.history.state)) return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', `${pathname}${search}${hash}`);
}
