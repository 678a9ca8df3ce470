import {
  DAY_END,
  DAY_START,
  MONTHS,
  MONTHS_SHORT,
  WEEKDAYS,
  WEEKDAYS_SHORT,
  clockText,
  dayParts,
  daysBetween,
  type Interval,
} from '@zimo/engine';

/** Ready French texts about availability, written the same way everywhere. */

export function rangeText(start: number, end: number): string {
  return `${clockText(start)} – ${clockText(end)}`;
}

/** A free range as read after "Libre ": "toute la journée", "dès 18h", "jusqu’à 14h", "12h – 14h". */
export function freeLabel({ start, end }: Interval): string {
  const fromStart = start <= DAY_START;
  const toEnd = end >= DAY_END;
  if (fromStart && toEnd) return 'toute la journée';
  if (toEnd) return `dès ${clockText(start)}`;
  if (fromStart) return `jusqu’à ${clockText(end)}`;
  return rangeText(start, end);
}

export function freeLabels(free: readonly Interval[]): string[] {
  return free.map(freeLabel);
}

/** "samedi 14 mars", or "aujourd’hui" and "demain". */
export function dayLabel(dayKey: string, today: string): string {
  const offset = daysBetween(today, dayKey);
  if (offset === 0) return 'aujourd’hui';
  if (offset === 1) return 'demain';
  const { weekday, day, month } = dayParts(dayKey);
  return `${WEEKDAYS[weekday]} ${day === 1 ? '1er' : day} ${MONTHS[month]}`;
}

function shortDay(dayKey: string, withMonth: boolean): string {
  const { weekday, day, month } = dayParts(dayKey);
  const base = `${WEEKDAYS_SHORT[weekday]} ${day}`;
  return withMonth ? `${base} ${MONTHS_SHORT[month]}` : base;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A proposed slot: "Ce soir · 19h – 20h30", "Demain · 15h – 16h30", "Sam. 14 mars · 15h – 16h30". */
export function slotLabel(dayKey: string, start: number, end: number, today: string): string {
  const offset = daysBetween(today, dayKey);
  let day: string;
  if (offset === 0) day = start >= 1080 ? 'Ce soir' : 'Aujourd’hui';
  else if (offset === 1) day = start >= 1080 ? 'Demain soir' : 'Demain';
  else day = capitalised(shortDay(dayKey, true));
  return `${day} · ${rangeText(start, end)}`;
}

function joinFrench(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} et ${items[items.length - 1]}`;
}

const LISTED_DAYS = 4;

/**
 * The days of a period on which a friend is free: "sam. 14 et dim. 15 mars", "ven. 27 mars et sam. 4 avr.",
 * or a count beyond four days: "5 jours sur 7".
 */
export function daysLabel(days: readonly string[], periodLength: number): string {
  if (days.length > LISTED_DAYS) return `${days.length} jours sur ${periodLength}`;
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return '';
  const oneMonth = first.slice(0, 7) === last.slice(0, 7);
  const texts = days.map((day, i) => shortDay(day, !oneMonth || i === days.length - 1));
  return joinFrench(texts);
}

/** The end of a "dispo" status as a notification reads it: "jusqu’à 22h15" or "ce soir". */
export function dispoUntilText(untilMinutes: number): string {
  if (untilMinutes >= 1410) return 'ce soir';
  return `jusqu’à ${clockText(Math.ceil(untilMinutes / 15) * 15)}`;
}

export function dispoNotification(name: string, untilMinutes: number): { title: string; body: string } {
  return { title: 'Un Proche est dispo', body: `${name} est dispo ${dispoUntilText(untilMinutes)}` };
}

export const AVAILABILITY_TEXT = {
  invalidDay: 'Cette date n’est pas valide',
  dayTooFar: 'Cette date est trop loin : choisis un jour entre l’an dernier et dans deux ans',
  pastDay: 'Cette date est déjà passée',
  endBeforeStart: 'La date de fin doit venir après la date de début',
  runTooLong: 'Une absence dure 366 jours au plus',
  timesTogether: 'Donne à la fois l’heure de début et l’heure de fin, ou aucune des deux',
  invalidTimes: 'L’heure de fin doit venir après l’heure de début',
  tooManyExceptions: 'Tu as déjà trop d’exceptions enregistrées, supprimes-en quelques-unes',
  invalidKind: 'Le type doit être « busy » ou « free »',
  nothingToChange: 'Indique un statut ou le mode fantôme',
  durationNeeded: 'Choisis pour combien de temps tu es dispo',
  periodTooLong: 'La période demandée est trop longue',
  notAFriend: 'Ce pote ne fait pas partie de tes amis',
  tooManyFriends: 'Trop de potes à la fois',
} as const;
