/*
 * Turns the user record and the list of availability exceptions into what the profile tab
 * displays, and a tap or a chosen day into the body to send. The functions keep no state and make
 * no requests; the day is passed in, and the clock can be. cardExceptions sorts the raw list
 * first, then dispoPills takes its whole result while cardTitle and laterLine need only a part of
 * it.
 */
import { MODES } from '../../components/week/modes';
import { addDays, dayLabel } from '../../core/dates';
import {
  modeKeys,
  type BusyException,
  type DayKey,
  type Me,
  type MeUpdate,
  type NewException,
} from '../../core/records';
import { dispoUntil, isDispoActive } from '../status/dispo';

/**
 * A key absent from this table is still shown, by its raw name, so a new one does not break the
 * banner.
 */
export const BANNER_LABEL: Readonly<Record<string, string>> = {
  photo: 'ta photo',
  pseudo: 'ton @pseudo',
  dispos: 'tes dispos',
  transports: 'tes transports',
  activites: 'tes activités préférées',
};

export function shownName(me: Pick<Me, 'displayName' | 'firstName'>): string {
  // An empty name falls through like a missing one, which ?? would not do.
  return me.displayName || me.firstName || 'Toi';
}

export function friendsText(count: number | null | undefined): string {
  const n = count ?? 0;
  // French keeps the singular for zero: 0 gives "0 ami", 1 "1 ami", 2 "2 amis".
  return `${n} ami${n > 1 ? 's' : ''}`;
}

export function profileAddress(base: string, me: Pick<Me, 'username' | 'id'>): string {
  return `${base}/u/${me.username || me.id}`;
}

export function shareProfileText(base: string, me: Pick<Me, 'username' | 'id'>): string {
  return `Ajoute-moi sur zimo, l’appli pour se voir en vrai 👉 ${profileAddress(base, me)}`;
}

/**
 * This text is both stored on dismissal and compared later, so changing the separator or the order
 * makes dismissed banners reappear.
 */
export function missingKey(missing: readonly string[]): string {
  return missing.join(',');
}

/**
 * `stored` is what the device holds under the dismissed key: a text, null when nothing is stored,
 * undefined when the store could not be read (then the banner shows whenever something is missing).
 */
export function bannerShown(missing: readonly string[], stored: string | null | undefined): boolean {
  // Comes before the unreadable-store test, so a complete profile shows no banner even then.
  if (missing.length === 0) return false;
  if (stored === undefined) return true;
  return stored !== missingKey(missing);
}

export function bannerText(missing: readonly string[]): string {
  return `Complète ton profil : ${missing
    .slice(0, 3)
    .map((key) => BANNER_LABEL[key] ?? key)
    .join(', ')}.`;
}

export function bannerTarget(missing: readonly string[]): '/reglages/semaine' | '/profil/modifier' {
  return missing.length === 1 && missing[0] === 'dispos' ? '/reglages/semaine' : '/profil/modifier';
}

export interface CardExceptions {
  tonight?: BusyException;
  tomorrowFree?: BusyException;
  tomorrowBusy?: BusyException;
  later: BusyException[];
}

/**
 * Takes the first entry for each kind and date and ignores its hours. Free entries other than
 * tomorrow's are left out. Dates compare as text, which works because year-month-day strings sort
 * in calendar order.
 */
export function cardExceptions(list: readonly BusyException[], today: DayKey): CardExceptions {
  const tomorrow = addDays(today, 1);
  const first = (kind: BusyException['kind'], date: DayKey) =>
    list.find((entry) => entry.kind === kind && entry.date === date);
  return {
    tonight: first('busy', today),
    tomorrowFree: first('free', tomorrow),
    tomorrowBusy: first('busy', tomorrow),
    later: list.filter((entry) => entry.kind === 'busy' && entry.date > tomorrow),
  };
}

type StatusFields = Pick<Me, 'status' | 'statusUntil' | 'ghostUntil'>;

export function ghostOn(me: Pick<Me, 'ghostUntil'>, today: DayKey): boolean {
  // The last ghost day counts: with today 2025-05-14, an end of 2025-05-14 is on and 2025-05-13 is
  // off.
  return Boolean(me.ghostUntil && me.ghostUntil >= today);
}

export function cardTitle(
  me: StatusFields,
  busyTonight: boolean,
  today: DayKey,
  now: Date = new Date(),
): { red: boolean; status: string } {
  const ghost = ghostOn(me, today);
  // The end is worded only for a dispo still running, so an expired one falls through to the next
  // status.
  const until = isDispoActive(me, now) ? dispoUntil(me, now) : null;
  let status = 'selon ta semaine';
  if (ghost) status = 'mode fantôme';
  else if (until) status = `dispo ${until}`;
  else if (busyTonight) status = 'ce soir : pas dispo';
  else if (me.status === 'chaud') status = 'chaud ce soir 🔥';
  // Red is independent of the chosen wording: a running dispo on a busy evening reads dispo and is
  // still red.
  return { red: busyTonight || ghost, status };
}

export type PillKey = 'tonight' | 'dispo' | 'hot' | 'tomorrow' | 'tomorrowBusy' | 'other';

export interface DispoPill {
  key: PillKey;
  label: string;
  on: boolean;
  green?: boolean;
}

export function dispoPills(me: StatusFields, found: CardExceptions, now: Date = new Date()): DispoPill[] {
  const until = isDispoActive(me, now) ? dispoUntil(me, now) : null;
  const pills: DispoPill[] = [
    {
      key: 'tonight',
      label: found.tonight ? '✓ Pas dispo ce soir' : 'Pas dispo ce soir',
      on: Boolean(found.tonight),
    },
    {
      key: 'dispo',
      label: until ? `🟢 Dispo ${until}` : '🟢 Je suis dispo',
      on: Boolean(until),
      green: true,
    },
  ];
  // Pushed before tomorrow's pills, so the row has five entries, or six with this one in third
  // place.
  if (me.status === 'chaud') pills.push({ key: 'hot', label: '🔥 Chaud ce soir', on: true });
  pills.push(
    {
      key: 'tomorrow',
      label: found.tomorrowFree ? '✓ Dispo demain soir' : 'Dispo demain soir',
      on: Boolean(found.tomorrowFree),
    },
    {
      key: 'tomorrowBusy',
      label: found.tomorrowBusy ? '✓ Pas dispo demain' : 'Pas dispo demain',
      on: Boolean(found.tomorrowBusy),
    },
    { key: 'other', label: 'Autre date', on: false },
  );
  return pills;
}

export function laterLine(later: readonly BusyException[]): string | null {
  if (later.length === 0) return null;
  // Six later days give four labels and "…"; exactly four give no ellipsis.
  const days = later.slice(0, 4).map((entry) => dayLabel(entry.date));
  return `Pas dispo : ${days.join(', ')}${later.length > 4 ? '…' : ''}`;
}

export function otherDateButton(selection: { start: DayKey; end: DayKey } | null): string {
  if (!selection) return 'Choisis un jour';
  if (selection.start === selection.end) return `Pas dispo le ${dayLabel(selection.start)}`;
  return `Pas dispo du ${dayLabel(selection.start)} au ${dayLabel(selection.end)}`;
}

export function otherDateBody(selection: { start: DayKey; end: DayKey }): NewException {
  return selection.end !== selection.start
    ? { kind: 'busy', date: selection.start, endDate: selection.end }
    : { kind: 'busy', date: selection.start };
}

export function defaultModeLabel(me: Pick<Me, 'defaultMode'>): string {
  return MODES.find((mode) => mode.key === me.defaultMode)?.label ?? 'Vélo';
}

/** The update after tapping a means of transport, or null when it would leave none. */
export function transportChange(me: Pick<Me, 'mode' | 'defaultMode'>, key: string): MeUpdate | null {
  const current = modeKeys(me);
  const removing = current.includes(key);
  const next = removing ? current.filter((entry) => entry !== key) : [...current, key];
  if (next.length === 0) return null;
  // The default moves only when it is the means being removed: "bike,walk" with default bike,
  // tapping bike, gives walk for both. Adding a means leaves it alone.
  const defaultMode = removing && key === me.defaultMode ? next[0] : me.defaultMode;
  return { mode: next.join(','), defaultMode: defaultMode ?? null };
}
