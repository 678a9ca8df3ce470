/*
 * Turns a friend's profile from the contract into the sentences, lines and flags that the screen
 * displays. The functions are pure and most take just the profile fields they need. The slot and
 * day types are derived from `FriendProfile`, so they follow the contract when it changes.
 */
import { ApiError } from '../../core/api';
import type { FriendCategory, FriendProfile } from '@zimo/contract';
import { NO_CONNECTION } from '../friends/texts';

export type { FriendProfile };
export type ProfileDay = FriendProfile['days'][number];
export type ProfileSlot = ProfileDay['free'][number];
export type BusySlot = ProfileDay['busy'][number];

/**
 * Each entry is a sentence fragment: `levelLine` puts the name in front and the full stop after.
 */
const LEVEL_SENTENCE: Record<number, string> = {
  1: 'te montre seulement quand il est dispo',
  2: 'te montre le type de ses occupations',
  3: 'te montre tout son agenda',
};

export function levelLine(profile: Pick<FriendProfile, 'displayName' | 'level'>): string {
  // A level outside 1 to 3 reads as level 1, the sentence that promises the least visibility.
  return `${profile.displayName} ${LEVEL_SENTENCE[profile.level] ?? LEVEL_SENTENCE[1]}.`;
}

/** The full name only when it says more than the name already shown. */
export function shownFullName(profile: Pick<FriendProfile, 'displayName' | 'fullName'>): string | null {
  // Trimming turns a blank name into an empty string, which the next line treats like a missing
  // one.
  const full = profile.fullName?.trim();
  return full && full !== profile.displayName ? full : null;
}

export function profileStatusLine(profile: Pick<FriendProfile, 'status' | 'availableNow'>): {
  text: string;
  free: boolean;
} {
  // Tested before availability so that 'chaud' keeps its wording in both cases; `free` still
  // reports the real availability.
  if (profile.status === 'chaud') return { text: '🔥 Chaud ce soir', free: profile.availableNow };
  if (profile.availableNow) return { text: '● Dispo maintenant', free: true };
  return { text: '○ Pas dispo maintenant', free: false };
}

/**
 * The whitespace before each word is captured and put back, so spacing survives: 'demain  ·  ven.
 * 4' becomes 'Demain  ·  Ven. 4'. Only whitespace starts a word, so the 'h' after the apostrophe
 * in 'aujourd’hui' stays lower case.
 */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

export type DayLine =
  | { kind: 'note'; text: string }
  | { kind: 'free'; text: string }
  | { kind: 'busy'; text: string };

/**
 * Builds the lines in display order: at most one note, then free slots, then busy ones. A day that
 * is not known gets its own note and is never called 'Pas dispo', but any slots it carries are
 * still listed.
 */
export function dayLines(day: ProfileDay): DayLine[] {
  const free = day.free ?? [];
  const lines: DayLine[] = [];
  if (!day.known) lines.push({ kind: 'note', text: 'Dispo inconnue' });
  else if (free.length === 0) lines.push({ kind: 'note', text: 'Pas dispo' });
  for (const slot of free) lines.push({ kind: 'free', text: `Libre ${slot.time}` });
  for (const slot of day.busy ?? []) {
    // The title is more precise than the kind, so it wins: 'Cours' over 'Travail'. `||` also skips
    // an empty title, which `??` would keep.
    const what = slot.title || slot.label || '';
    lines.push({ kind: 'busy', text: `${slot.time} · ${what}${slot.location ? ` · ${slot.location}` : ''}` });
  }
  return lines;
}

/** Tapping the category already chosen unfiles the friend. */
export function nextCategory(current: FriendCategory | null, tapped: FriendCategory): FriendCategory | null {
  return current === tapped ? null : tapped;
}

export const PROFILE_GONE = 'Ce profil n’existe plus';

/** A refusal from the service says why, a missing profile is gone (its account deleted); anything else is the network. */
export function loadFailureText(error: unknown): string {
  // Only statuses 400 to 499 count as an answer about this profile. A 503 or a non-`ApiError` says
  // nothing about it, so both read as a missing connection.
  if (!(error instanceof ApiError) || error.status < 400 || error.status >= 500) return NO_CONNECTION;
  return error.status === 404 ? PROFILE_GONE : error.message;
}
