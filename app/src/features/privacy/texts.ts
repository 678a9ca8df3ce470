/*
 * Supplies the choices, French labels and confirmation texts for the privacy settings, together
 * with the functions that work out the next value to send. Nothing here keeps state or reads the
 * clock: the caller passes the current time or day, gets a new value back and has to store or send
 * it itself. End times are computed in the device's local time, leave as ISO strings, and are
 * turned back into local time when shown.
 */
import { addDays } from '../../core/dates';
import type {
  DayKey,
  FriendCategory,
  LocationSharing,
  Moment,
  PrivacyLevel,
  PrivacySettings,
} from '../../core/records';

export const CATEGORIES: readonly { key: FriendCategory; label: string }[] = [
  { key: 'proche', label: 'Proches' },
  { key: 'ami', label: 'Amis' },
  { key: 'connaissance', label: 'Connaissances' },
];

export const LEVELS: readonly { level: PrivacyLevel; label: string; hint: string }[] = [
  { level: 1, label: 'Dispo / pas dispo', hint: 'Libre ou occupé, rien d’autre' },
  { level: 2, label: 'Type d’occupation', hint: '« Travail », « Sport », « Avec quelqu’un »… sans détails' },
  { level: 3, label: 'Tout', hint: 'Titre, lieu, personnes' },
];

/**
 * Taken from the stored field's own type, so it also admits 'none' for unclassified friends, which
 * CATEGORIES leaves out.
 */
export type LocationAudience = LocationSharing['categories'][number];

export const LOCATION_AUDIENCES: readonly { key: LocationAudience; label: string }[] = [
  { key: 'proche', label: 'Proches' },
  { key: 'ami', label: 'Amis' },
  { key: 'connaissance', label: 'Connaissances' },
  { key: 'none', label: 'Non classés' },
];

export const PRECISIONS: readonly { key: LocationSharing['precision']; label: string; toast: string }[] = [
  { key: 'approx', label: 'Approximative (quartier)', toast: 'Position approximative ✓' },
  { key: 'precise', label: 'Précise', toast: 'Position précise ✓' },
];

export interface Duration {
  key: string;
  label: string;
  until(now: Date): Moment | null;
  toast: string;
}

/**
 * The Date constructor carries overflow, so day 31 + 1 becomes the 1st of the next month. The
 * local wall-clock time is then written in UTC.
 */
const tomorrowAt = (now: Date, hours: number, minutes: number) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hours, minutes).toISOString();

export const DURATIONS: readonly Duration[] = [
  {
    key: '1h',
    label: '1 h',
    until: (now) => new Date(now.getTime() + 3_600_000).toISOString(),
    toast: 'Partagée pendant 1 h ✓',
  },
  {
    key: 'soir',
    label: 'Ce soir',
    // 2:00 on the next calendar day: chosen at 21:00, it lasts five hours.
    until: (now) => tomorrowAt(now, 2, 0),
    toast: 'Partagée jusqu’à cette nuit ✓',
  },
  {
    key: 'demain',
    label: 'Jusqu’à demain',
    until: (now) => tomorrowAt(now, 23, 59),
    toast: 'Partagée jusqu’à demain ✓',
  },
  { key: 'none', label: 'Sans limite', until: () => null, toast: 'Partagée sans limite ✓' },
];

/** The complete levels object to send, every category present, the tapped one changed. */
export function levelsWith(
  levels: PrivacySettings['levels'] | null | undefined,
  category: FriendCategory,
  level: PrivacyLevel,
): Record<FriendCategory, PrivacyLevel> {
  // The computed key comes last so that it wins over the copied value. With { ami: 2 } stored and
  // proche set to 3, the result is proche 3, ami 2, connaissance 1.
  return {
    proche: levels?.proche ?? 1,
    ami: levels?.ami ?? 1,
    connaissance: levels?.connaissance ?? 1,
    [category]: level,
  };
}

export function levelToast(category: FriendCategory, level: PrivacyLevel): string {
  const categoryLabel = CATEGORIES.find((entry) => entry.key === category)?.label ?? category;
  const levelLabel = LEVELS.find((entry) => entry.level === level)?.label ?? String(level);
  return `${categoryLabel} : ${levelLabel.toLowerCase()} ✓`;
}

/**
 * Builds a new array and leaves the given one untouched, since it may belong to a cached record.
 * ['proche', 'ami'] with 'ami' gives ['proche']; a missing list gives just the key.
 */
export function toggledAudience(current: LocationAudience[] | null | undefined, key: LocationAudience) {
  const list = current ?? [];
  return list.includes(key) ? list.filter((item) => item !== key) : [...list, key];
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Sans limite", or the local end time, "demain" added when it is not today. */
export function sharingUntilText(until: Moment | null | undefined, now: Date): string {
  if (!until) return 'Sans limite';
  const end = new Date(until);
  if (Number.isNaN(end.getTime())) return 'Sans limite';
  const minutes = end.getMinutes();
  // Minutes appear only when they are not zero: 2:00 gives "2h", 18:05 gives "18h05".
  const clock = `${end.getHours()}h${minutes ? String(minutes).padStart(2, '0') : ''}`;
  return `Jusqu’à ${clock}${sameDay(end, now) ? '' : ' demain'}`;
}

export interface GhostChoice {
  key: 'tomorrow' | 'week' | 'off';
  label: string;
  ghostUntil: DayKey | null;
  on: boolean;
  toast: string;
}

/** A day already past means ghost mode is over, whatever is still stored. */
export function liveGhostUntil(ghostUntil: DayKey | null | undefined, today: DayKey): DayKey | null {
  // A string comparison, which follows date order because day keys are zero-padded year-month-day.
  // Today itself still counts as live.
  return ghostUntil && ghostUntil >= today ? ghostUntil : null;
}

/**
 * At most one choice is on: a live end of today or tomorrow lights the first, anything later
 * lights the second. The way back is offered only while ghost mode is live.
 */
export function ghostChoices(ghostUntil: DayKey | null | undefined, today: DayKey): GhostChoice[] {
  const live = liveGhostUntil(ghostUntil, today);
  const tomorrow = addDays(today, 1);
  const choices: GhostChoice[] = [
    {
      key: 'tomorrow',
      label: 'Jusqu’à demain',
      ghostUntil: tomorrow,
      on: live !== null && live <= tomorrow,
      toast: 'Fantôme jusqu’à demain ✓',
    },
    {
      key: 'week',
      label: 'Une semaine',
      ghostUntil: addDays(today, 7),
      on: live !== null && live > tomorrow,
      toast: 'Fantôme pour une semaine ✓',
    },
  ];
  if (live !== null) {
    choices.push({
      key: 'off',
      label: 'Réapparaître',
      ghostUntil: null,
      on: false,
      toast: 'Tu es de retour ✓',
    });
  }
  return choices;
}
