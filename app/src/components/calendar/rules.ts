/*
 * Holds the date logic of a calendar picker as functions that keep no state. Day keys are
 * year-month-day strings with zero padding, so comparing them as text gives date order. Two values
 * drive everything: the anchor, a day that visibleRange widens to its week, month or year, and the
 * selection, a pair of inclusive ends. Navigation and view changes turn one anchor into the next,
 * while taps and mode switches yield a new selection. For drawing, dayState combines floor,
 * selection and counts for one day, and its result feeds bandShape and dayA11y.
 */
import { MONTHS, MONTHS_SHORT as SHORT_MONTHS } from '@zimo/engine';
import { addDays, iso, today } from '../../core/dates';
import type { DayKey } from '../../core/records';

export type PickerMode = 'day' | 'range';
export type PickerView = 'week' | 'month' | 'year';

/**
 * Both ends are included, and one day is stored as start equal to end. The type does not enforce
 * the order; effectiveSelection does.
 */
export interface Selection {
  start: DayKey;
  end: DayKey;
}

export { MONTHS, SHORT_MONTHS };
/**
 * The three weekday lists start on Monday because weekday() supplies the index.
 */
export const WEEKDAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;
export const SHORT_WEEKDAYS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'] as const;
export const WEEKDAY_INITIALS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

export const MODE_OPTIONS: readonly { key: PickerMode; label: string }[] = [
  { key: 'day', label: 'Un jour' },
  { key: 'range', label: 'Une période' },
];
export const VIEW_OPTIONS: readonly { key: PickerView; label: string }[] = [
  { key: 'week', label: 'Semaine' },
  { key: 'month', label: 'Mois' },
  { key: 'year', label: 'Année' },
];
/**
 * Being a Record over PickerView, this fails to compile if a view is added without labels.
 */
export const NAV_LABELS: Record<PickerView, { back: string; forward: string }> = {
  week: { back: 'Semaine précédente', forward: 'Semaine suivante' },
  month: { back: 'Mois précédent', forward: 'Mois suivant' },
  year: { back: 'Année précédente', forward: 'Année suivante' },
};

/**
 * The month stays 1-based here, so code building a Date must subtract 1. The defaults fill in only
 * missing pieces.
 */
function parts(key: DayKey): [number, number, number] {
  const [y = 1970, m = 1, d = 1] = key.split('-').map(Number);
  return [y, m, d];
}

/**
 * Local noon keeps clock changes around midnight from moving the date to a neighbouring day.
 */
function noon(key: DayKey): Date {
  const [y, m, d] = parts(key);
  return new Date(y, m - 1, d, 12);
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Monday 0 … Sunday 6. */
export function weekday(key: DayKey): number {
  // getDay() counts from Sunday as 0, so Sunday gives (0 + 6) % 7 = 6 and Monday (1 + 6) % 7 = 0.
  return (noon(key).getDay() + 6) % 7;
}

/**
 * month1 is 1-based, yet Date reads it as 0-based, hence as the following month; day 0 then steps
 * back to the last day of the wanted one. For 2024 and 2 this gives 29.
 */
export function daysInMonth(year: number, month1: number): number {
  return new Date(year, month1, 0, 12).getDate();
}

export function firstOfMonth(key: DayKey, step = 0): DayKey {
  // Date carries months across years: January 2026 with step −1 has month index −1, which becomes
  // December 2025.
  const [y, m] = parts(key);
  return iso(new Date(y, m - 1 + step, 1, 12));
}

export function lastOfMonth(key: DayKey): DayKey {
  const [y, m] = parts(key);
  return iso(new Date(y, m, 0, 12));
}

export function mondayOf(key: DayKey): DayKey {
  return addDays(key, -weekday(key));
}

export function yearOf(key: DayKey): number {
  return parts(key)[0];
}

/** Six rows of seven, Monday first; null for the cells outside the month. */
export function monthCells(key: DayKey): (DayKey | null)[] {
  const first = firstOfMonth(key);
  const [y, m] = parts(first);
  const column = weekday(first);
  const length = daysInMonth(y, m);
  // The worst case is 6 empty cells plus 31 days, 37 in all, so 42 cells fit every month and the
  // grid keeps one height.
  return Array.from({ length: 42 }, (_, i) => {
    // For June 2025 the column is 6, so index 6 gives day 1 and index 35 gives day 30.
    const day = i - column + 1;
    return day >= 1 && day <= length ? iso(new Date(y, m - 1, day, 12)) : null;
  });
}

/** In day mode, or with an end before the start, the selection is its start alone. */
export function effectiveSelection(value: Selection | null | undefined, mode: PickerMode): Selection | null {
  if (!value) return null;
  const end = mode === 'range' && value.end >= value.start ? value.end : value.start;
  return { start: value.start, end };
}

export const later = (a: DayKey, b: DayKey) => (a >= b ? a : b);

/** The anchor never lies before the floor. */
export function clampAnchor(anchor: DayKey, floor: DayKey): DayKey {
  return later(anchor, floor);
}

/**
 * A week is returned whole even when it crosses a month or a year, so its two ends may differ in
 * both.
 */
export function visibleRange(anchor: DayKey, view: PickerView): Selection {
  if (view === 'week') {
    const monday = mondayOf(anchor);
    return { start: monday, end: addDays(monday, 6) };
  }
  if (view === 'month') return { start: firstOfMonth(anchor), end: lastOfMonth(anchor) };
  const year = yearOf(anchor);
  return { start: `${year}-01-01`, end: `${year}-12-31` };
}

/**
 * Compares the first days of the two periods, not the days themselves. With a floor of 14 May, an
 * anchor of 20 May cannot go back a month although it is later.
 */
export function canGoBack(anchor: DayKey, view: PickerView, floor: DayKey): boolean {
  if (view === 'year') return yearOf(anchor) > yearOf(floor);
  if (view === 'week') return mondayOf(anchor) > mondayOf(floor);
  return firstOfMonth(anchor) > firstOfMonth(floor);
}

/** The new anchor after a step of −1 or +1, or null when the step is refused. */
export function navigate(anchor: DayKey, view: PickerView, step: -1 | 1, floor: DayKey): DayKey | null {
  // Only backward steps are limited; there is no upper bound.
  if (step < 0 && !canGoBack(anchor, view, floor)) return null;
  // The result is the first day of the new period and can precede the floor: from June, with a
  // floor of 14 May, going back gives 1 May. clampAnchor raises such a day to the floor.
  if (view === 'week') return addDays(mondayOf(anchor), 7 * step);
  if (view === 'year') return `${yearOf(anchor) + step}-01-01`;
  return firstOfMonth(anchor, step);
}

export interface SwipeMove {
  dx: number;
  dy: number;
  /** Horizontal speed, points per millisecond. */
  vx: number;
}

export function takesSwipe({ dx, dy }: Pick<SwipeMove, 'dx' | 'dy'>): boolean {
  // The second test leaves mostly vertical drags alone.
  return Math.abs(dx) > 12 && Math.abs(dx) > 1.5 * Math.abs(dy);
}

/** +1 forward (a move to the left), −1 back, 0 nothing. */
export function swipeStep({ dx, vx }: Pick<SwipeMove, 'dx' | 'vx'>): -1 | 0 | 1 {
  // Distance and speed are both measured in the direction being tested, so one rule serves both
  // ways. A drag one way released with a flick the other way has a negative speed and needs the
  // full 40.
  const far = (distance: number, speed: number) => distance > 40 || (distance > 15 && speed > 0.3);
  if (far(-dx, -vx)) return 1;
  if (far(dx, vx)) return -1;
  return 0;
}

export interface DayState {
  disabled: boolean;
  today: boolean;
  selected: boolean;
  start: boolean;
  end: boolean;
  /**
   * True only within a period of at least two days; a single selected day has none.
   */
  band: boolean;
  badge: number;
}

export function dayState(
  day: DayKey,
  context: {
    floor: DayKey;
    today: DayKey;
    selection: Selection | null;
    badges?: Readonly<Record<DayKey, number>>;
  },
): DayState {
  const { floor, selection, badges } = context;
  // The floor itself is enabled. Being disabled does not affect selected, so a day can be both.
  const disabled = day < floor;
  const selected = Boolean(selection && day >= selection.start && day <= selection.end);
  const count = badges?.[day] ?? 0;
  // A badge above 0 always means an enabled day with a usable count: missing, negative and
  // non-finite counts all become 0.
  return {
    disabled,
    today: day === context.today,
    selected,
    start: selection?.start === day,
    end: selection?.end === day,
    band: selected && Boolean(selection && selection.end > selection.start),
    badge: disabled ? 0 : Math.max(0, Number.isFinite(count) ? count : 0),
  };
}

/** The selection after tapping a day, or null when the tap is ignored. */
export function pick(
  day: DayKey,
  current: Selection | null,
  mode: PickerMode,
  floor: DayKey,
): Selection | null {
  if (day < floor) return null;
  // Only a one-day selection can be extended. A tap before its start, or any tap once a period is
  // complete, starts again from the tapped day. Tapping the same day gives the same single day
  // back.
  if (mode === 'range' && current && current.start === current.end && day >= current.start) {
    return { start: current.start, end: day };
  }
  return { start: day, end: day };
}

/** What the owner is told when the mode switch is used. */
export function switchMode(
  next: PickerMode,
  mode: PickerMode,
  value: Selection | null | undefined,
): { mode: PickerMode | null; change: Selection | null } {
  if (next === mode) return { mode: null, change: null };
  // Only a real period needs shortening. Towards range mode the value is already valid, so change
  // stays null, which means no change rather than an empty selection.
  const change =
    next === 'day' && value && value.end > value.start ? { start: value.start, end: value.start } : null;
  return { mode: next, change };
}

function inRange(day: DayKey, range: Selection): boolean {
  return day >= range.start && day <= range.end;
}

/** The anchor to keep when the view changes. */
export function anchorForView(
  from: PickerView,
  anchor: DayKey,
  selection: Selection | null,
  now: DayKey,
): DayKey {
  const range = visibleRange(anchor, from);
  // Only the start is tested: a period that began before the visible range does not hold the view,
  // even if it overlaps it. The selection comes before today.
  if (selection && inRange(selection.start, range)) return selection.start;
  if (inRange(now, range)) return now;
  // Thursday is the middle of the week, so it lies in the month that holds most of its days. For
  // 28 April to 4 May it is 1 May, and the month view opens on May.
  if (from === 'week') return addDays(range.start, 3);
  return range.start;
}

/** The range reported to the owner, or null when nothing is to be reported. */
export function reportedRange(anchor: DayKey, view: PickerView, floor: DayKey): Selection | null {
  if (view === 'year') return null;
  const range = visibleRange(anchor, view);
  const start = later(range.start, floor);
  // The start passes the end when the whole range lies before the floor.
  return start <= range.end ? { start, end: range.end } : null;
}

export function showsLegend(
  anchor: DayKey,
  view: PickerView,
  floor: DayKey,
  badges: Readonly<Record<DayKey, number>> | undefined,
): boolean {
  // Built on reportedRange, so the year view and days before the floor are excluded here too.
  const range = reportedRange(anchor, view, floor);
  if (!range || !badges) return false;
  return Object.entries(badges).some(([day, count]) => count > 0 && inRange(day, range));
}

export function headerTitle(anchor: DayKey, view: PickerView): string {
  if (view === 'year') return String(yearOf(anchor));
  const { start, end } = visibleRange(anchor, view);
  const [y1, m1] = parts(start);
  const [y2, m2] = parts(end);
  // The month view always ends here; only a week can reach the two forms below.
  if (y1 === y2 && m1 === m2) return `${capital(MONTHS[m1 - 1] ?? '')} ${y1}`;
  if (y1 === y2) return `${capital(SHORT_MONTHS[m1 - 1] ?? '')} – ${SHORT_MONTHS[m2 - 1]} ${y2}`;
  return `${capital(SHORT_MONTHS[m1 - 1] ?? '')} ${y1} – ${SHORT_MONTHS[m2 - 1]} ${y2}`;
}

/** sam. 3 mai, or with the year: jeu. 1 janv. 2026. */
export function shortDate(key: DayKey, withYear = false): string {
  const [y, m, d] = parts(key);
  const text = `${SHORT_WEEKDAYS[weekday(key)]} ${d} ${SHORT_MONTHS[m - 1]}`;
  return withYear ? `${text} ${y}` : text;
}

/**
 * Counts both ends, so equal days give 1. Noon to noon may span 23 or 25 hours over a clock
 * change, and rounding absorbs that.
 */
export function daysBetween(start: DayKey, end: DayKey): number {
  return Math.round((noon(end).getTime() - noon(start).getTime()) / 86_400_000) + 1;
}

/**
 * Expects the end not to precede the start, as effectiveSelection ensures.
 */
export function summary(
  selection: Selection | null,
  mode: PickerMode,
  now: DayKey = today(),
): { main: string; hint: string | null } {
  const year = yearOf(now);
  if (!selection) return { main: mode === 'range' ? 'Touche le premier jour' : 'Touche un jour', hint: null };
  const { start, end } = selection;
  if (start === end) {
    return {
      main: shortDate(start, yearOf(start) !== year),
      hint: mode === 'range' ? 'Touche le dernier jour pour choisir une période' : null,
    };
  }
  const [y1, m1, d1] = parts(start);
  const [y2, m2] = parts(end);
  const n = daysBetween(start, end);
  let from: string;
  // The start drops whatever the end repeats: the month within one month, the year within one
  // year. For 3–4 May 2026 seen from 2025 the text is "Du dim. 3 au lun. 4 mai 2026 (2 jours)".
  if (y1 !== y2) from = shortDate(start, true);
  else if (m1 === m2) from = `${SHORT_WEEKDAYS[weekday(start)]} ${d1}`;
  else from = shortDate(start);
  const to = shortDate(end, y1 !== y2 || y2 !== year);
  return { main: `Du ${from} au ${to} (${n} jours)`, hint: null };
}

/** The sentence read by screen readers for one day. */
export function dayA11y(
  key: DayKey,
  state: Pick<DayState, 'today' | 'band' | 'start' | 'end' | 'badge'>,
): string {
  const [y, m, d] = parts(key);
  let text = `${WEEKDAYS[weekday(key)]} ${d === 1 ? '1er' : d} ${MONTHS[m - 1]} ${y}`;
  if (state.today) text += ", aujourd'hui";
  // The band test keeps a one-day selection, which is both start and end, from being read as a
  // period.
  if (state.band && state.start) text += ', début de la période';
  if (state.band && state.end) text += ', fin de la période';
  if (state.badge > 0) text += `, ${state.badge} pote${state.badge > 1 ? 's' : ''} dispo`;
  return text;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export interface BandShape {
  /** The band starts at the cell's middle (start day) or its left edge. */
  fromMiddle: boolean;
  toMiddle: boolean;
  roundLeft: boolean;
  roundRight: boolean;
}

/** How the band behind a month cell is drawn, or null when the day is not in a band. */
export function bandShape(
  key: DayKey,
  column: number,
  state: Pick<DayState, 'band' | 'start' | 'end'>,
): BandShape | null {
  if (!state.band) return null;
  const [y, m, d] = parts(key);
  return {
    fromMiddle: state.start,
    toMiddle: state.end,
    roundLeft: !state.start && (column === 0 || d === 1),
    roundRight: !state.end && (column === 6 || d === daysInMonth(y, m)),
  };
}

/** A year-grid month overlaps the selection when it starts on or before the month's end and ends on or after its start. */
export function monthSelected(first: DayKey, selection: Selection | null): boolean {
  if (!selection) return false;
  return selection.start <= lastOfMonth(first) && selection.end >= firstOfMonth(first);
}

/**
 * The floor's own month stays enabled even when the floor falls late in it.
 */
export function monthDisabled(first: DayKey, floor: DayKey): boolean {
  return firstOfMonth(first) < firstOfMonth(floor);
}

export function monthLabel(first: DayKey): string {
  const [y, m] = parts(first);
  return `${MONTHS[m - 1]} ${y}`;
}

export function capitalised(text: string): string {
  return capital(text);
}
