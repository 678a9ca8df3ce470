/*
 * Defines the notification kinds with their French texts and the two rules for reading and writing
 * them. A missing preference counts as on, and a save contains every kind. prefsWith relies on
 * prefOn for the defaults, so the screen and the stored object agree on what a missing key means.
 */
import type { NotificationPrefs } from '../../core/records';

export type NotificationKey = 'invitations' | 'messages' | 'reminders' | 'dispos' | 'recap' | 'nudges';

export const NOTIFICATION_KINDS: readonly { key: NotificationKey; label: string; hint: string }[] = [
  { key: 'invitations', label: 'Invitations', hint: '« Alicia veut te voir ce soir à 20h · Apéro »' },
  { key: 'messages', label: 'Messages', hint: 'Groupes de sorties, groupes d’amis, conversations perso' },
  { key: 'reminders', label: 'Rappels', hint: '« Tu viens ? » quand tu n’as pas encore répondu' },
  {
    key: 'dispos',
    label: 'Un Proche est dispo',
    hint: '« Léa est dispo jusqu’à 22h » · au plus une fois toutes les 3 h',
  },
  {
    key: 'recap',
    label: 'Récap du vendredi',
    hint: '« Ce week-end, 4 potes sont dispos » · une fois par semaine',
  },
  { key: 'nudges', label: 'Suggestions', hint: '« Ça fait 3 semaines que tu n’as pas vu Hugo »' },
];

/** Every kind is on until the user turns it off. */
export function prefOn(prefs: NotificationPrefs | null | undefined, key: NotificationKey): boolean {
  // Only null and undefined fall back to true; a stored false stays false.
  return prefs?.[key] ?? true;
}

/** The complete object to store: every kind shown, any other stored key as it was, one kind changed. */
export function prefsWith(
  prefs: NotificationPrefs | null | undefined,
  key: NotificationKey,
  value: boolean,
): Record<string, boolean> {
  const complete: Record<string, boolean> = {};
  // Entries that aren't booleans are dropped here.
  for (const [name, stored] of Object.entries(prefs ?? {}))
    if (typeof stored === 'boolean') complete[name] = stored;
  // The changed key is written last, or this loop would put its old value back. With { messages:
  // false } and recap switched off, the result has those two false and the other four true.
  for (const kind of NOTIFICATION_KINDS) complete[kind.key] = prefOn(prefs, kind.key);
  complete[key] = value;
  return complete;
}
