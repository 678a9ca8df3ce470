import type { NotificationOutboxTable } from '../../db/types';
import { localMinutes } from '@zimo/engine';

export const PREFERENCE_KEYS = ['invitations', 'messages', 'reminders', 'dispos', 'recap', 'nudges'] as const;

export const DISPO_SPACING_MS = 3 * 3_600_000;
const QUIET_FROM = 22 * 60;
const QUIET_UNTIL = 8 * 60;

/** A kind is on unless the stored preferences set its key to false; kinds without a key are always on. */
export function preferenceOn(stored: string | undefined, kind: string): boolean {
  if (!(PREFERENCE_KEYS as readonly string[]).includes(kind) || stored === undefined) return true;
  try {
    const value = (JSON.parse(stored) as Record<string, unknown> | null)?.[kind];
    return value !== false;
  } catch {
    return true;
  }
}

export function isQuietTime(ms: number, timeZone: string): boolean {
  const m = localMinutes(ms, timeZone);
  return m >= QUIET_FROM || m < QUIET_UNTIL;
}

/** One morning notification for what arrived during the night: the latest first, and a count. */
export function groupedText(rows: NotificationOutboxTable[]): { title: string; body: string } {
  const latest = [...rows].sort((a, b) => b.created_at - a.created_at);
  const first = latest[0];
  const others = latest.length - 1;
  return {
    title: `Pendant la nuit : ${latest.length} nouveautés`,
    body: `${first?.body ?? ''}${others > 0 ? ` · et ${others} autre${others > 1 ? 's' : ''}` : ''}`,
  };
}
