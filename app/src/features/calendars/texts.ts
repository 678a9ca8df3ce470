/*
 * Holds the wording and the pure rules of the calendars feature, without React or network access.
 * Some functions turn a phone calendar or an iCal link into the line shown under its name; others
 * decide whether a typed link may be sent and build the request body from the raw form values.
 */
import type { DeviceCalendarEntry } from '../../device/calendar';
import {
  CALENDAR_NAME_MAX,
  CALENDAR_TYPES,
  type BodyOf,
  type CalendarLink,
  type Routes,
} from '@zimo/contract';

/** A calendar reached by an iCal link, read by the service. */
export type { CalendarLink };

export type LinkChange = { enabled: boolean } | { busyOnly: boolean } | { type: string | null };

export { CALENDAR_TYPES };
export const LINK_NAME_MAX = CALENDAR_NAME_MAX;

export const MIN_LINK_LENGTH = 12;
export const LINK_PLACEHOLDER =
  'https://calendar.google.com/calendar/ical/prenom.nom%40gmail.com/private-1a2b3c4d/basic.ics';

export const ICAL_HELP: readonly { title: string; steps: string }[] = [
  {
    title: 'Google Agenda (perso ou pro)',
    steps:
      'Sur ordinateur : calendar.google.com › ⚙️ Paramètres › clique sur ton agenda à gauche › « Intégrer l’agenda » › copie « Adresse secrète au format iCal ».',
  },
  {
    title: 'Outlook / Office 365',
    steps:
      'outlook.office.com › ⚙️ › Calendrier › Calendriers partagés › « Publier un calendrier » › choisis l’agenda et « Peut voir quand je suis occupé » › copie le lien ICS.',
  },
  {
    title: 'iCloud (Apple)',
    steps:
      'Sur iPhone, les agendas iCloud sont déjà dans « Agendas du téléphone ». Sinon : icloud.com › Calendrier › partage › « Calendrier public » › copie le lien (webcal://).',
  },
  {
    title: 'Autre agenda (pro, école, club…)',
    steps:
      'Cherche « exporter », « s’abonner », « URL d’abonnement » ou « lien iCal / ICS » dans ses réglages.',
  },
];

export function optionsExplanation(busyOnly: boolean): string {
  return busyOnly
    ? 'Ni titre ni lieu ne quittent ton agenda.'
    : 'Titre et lieu visibles seulement par les amis à qui tu donnes le niveau « Tout ».';
}

/** Tapping the chosen type again clears it. */
export function toggledType(current: string | null, tapped: string): string | null {
  return current === tapped ? null : tapped;
}

/**
 * Drops null, undefined, false and empty strings first, so callers can pass `flag && 'text'` as it
 * is. For example ['Perso', false, 'à jour'] gives 'Perso · à jour', with no stray separator.
 */
function joined(parts: (string | null | false | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join(' · ');
}

export function deviceCalendarLine(entry: DeviceCalendarEntry): string {
  return joined([entry.source, entry.type, entry.busyOnly && 'occupé seulement']);
}

/** The line under a link's name; a failed reading replaces everything else. */
export function linkLine(link: CalendarLink): { text: string; error: boolean } {
  if (link.lastError) return { text: link.lastError, error: true };
  // A link with no lastSyncAt yet reads 'en attente'.
  return {
    text: joined([link.type, link.busyOnly && 'occupé seulement', link.lastSyncAt ? 'à jour' : 'en attente']),
    error: false,
  };
}

/**
 * Checks length only, not the form of the address. Surrounding spaces don't count: eleven
 * characters are refused, twelve accepted.
 */
export function canAddLink(url: string): boolean {
  return url.trim().length >= MIN_LINK_LENGTH;
}

export type NewLinkBody = BodyOf<Routes['addCalendar']>;

/**
 * The list is widened so that `includes` accepts a plain string or null; the predicate then
 * narrows the value to the contract's own types.
 */
const isCalendarType = (type: string | null): type is (typeof CALENDAR_TYPES)[number] =>
  (CALENDAR_TYPES as readonly (string | null)[]).includes(type);

/**
 * A name that is blank after trimming is left out of the body rather than sent empty. A type
 * outside CALENDAR_TYPES is sent as null.
 */
export function newLinkBody(url: string, name: string, type: string | null, busyOnly: boolean): NewLinkBody {
  const trimmedName = name.trim();
  return {
    url: url.trim(),
    ...(trimmedName ? { name: trimmedName } : {}),
    type: isCalendarType(type) ? type : null,
    busyOnly,
  };
}
