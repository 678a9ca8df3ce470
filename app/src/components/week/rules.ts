import { normalizeRules, type Interval } from '@zimo/engine';
import { addDays, iso } from '../../core/dates';
import { fmtMinutes } from '../time/clock';

/** One weekday as the editor writes it: fields left out read as no work, no evening limit, available. */
export interface EditDay {
  work?: Interval[];
  freeFrom?: number | null;
  available?: boolean;
}

export type EditDays = Record<string, EditDay>;

/** A version-2 week template as edited and saved. */
export interface Template {
  v: 2;
  days: EditDays;
  weekB?: { anchor: string; days: EditDays };
}

export type EditedWeek = 'A' | 'B';
export type DayStatus = 'free' | 'busy' | 'depends';

const WORKDAY: Interval = Object.freeze({ start: 540, end: 1080 });

export const DEFAULT_RULES: Template = Object.freeze({
  v: 2,
  days: Object.freeze(
    Object.fromEntries(
      ['1', '2', '3', '4', '5'].map((weekday) => [
        weekday,
        Object.freeze({ work: Object.freeze([WORKDAY]) }),
      ]),
    ),
  ),
}) as Template;

/** Monday first. */
export const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;
export const DAY_NAMES = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'] as const;

function copyDay(day: EditDay): EditDay {
  return day.work ? { ...day, work: day.work.map((range) => ({ ...range })) } : { ...day };
}

function copyDays(days: EditDays): EditDays {
  return Object.fromEntries(Object.entries(days).map(([weekday, day]) => [weekday, copyDay(day)]));
}

export function copyTemplate(template: Template): Template {
  const copy: Template = { v: 2, days: copyDays(template.days) };
  if (template.weekB) copy.weekB = { anchor: template.weekB.anchor, days: copyDays(template.weekB.days) };
  return copy;
}

/** The stored template ready for editing; always a fresh object the editor may change. */
export function toV2(stored: unknown): Template {
  if (stored === null || stored === undefined) return copyTemplate(DEFAULT_RULES);
  return normalizeRules(stored) as Template;
}

export function dayStatus(day: EditDay | undefined): DayStatus {
  if (!day) return 'free';
  if (day.available === false) return 'depends';
  if ((day.work?.length ?? 0) > 0 || (day.freeFrom !== null && day.freeFrom !== undefined)) return 'busy';
  return 'free';
}

export function daySummary(day: EditDay | undefined): string {
  const status = dayStatus(day);
  if (status === 'free') return 'Libre';
  if (status === 'depends') return 'Ça dépend';
  const parts = (day?.work ?? []).map(
    (range) =>
      `${fmtMinutes(range.start)} – ${fmtMinutes(range.end)}${range.end <= range.start ? ' (nuit)' : ''}`,
  );
  if (day?.freeFrom !== null && day?.freeFrom !== undefined)
    parts.push(`dispo dès ${fmtMinutes(day.freeFrom)}`);
  return parts.join(', ');
}

function editsWeekB(template: Template, week: EditedWeek): boolean {
  return week === 'B' && template.weekB !== undefined;
}

export function shownDays(template: Template, week: EditedWeek): EditDays {
  return editsWeekB(template, week) && template.weekB ? template.weekB.days : template.days;
}

/** The whole template with one day of the shown week replaced. */
export function withDay(template: Template, week: EditedWeek, weekday: number, day: EditDay): Template {
  return withShownDays(template, week, { ...shownDays(template, week), [String(weekday)]: day });
}

export function withShownDays(template: Template, week: EditedWeek, days: EditDays): Template {
  if (editsWeekB(template, week) && template.weekB)
    return { ...template, weekB: { ...template.weekB, days } };
  return { ...template, days };
}

/** Monday of the local week holding `now`, as YYYY-MM-DD. */
export function mondayOf(now: Date): string {
  return addDays(iso(now), -((now.getDay() + 6) % 7));
}

export function withAlternation(template: Template, on: boolean, now: Date): Template {
  if (on) return { ...template, weekB: { anchor: mondayOf(now), days: copyDays(template.days) } };
  const rest = { ...template };
  delete rest.weekB;
  return rest;
}

function keptFreeFrom(day: EditDay): EditDay {
  return day.freeFrom !== null && day.freeFrom !== undefined ? { freeFrom: day.freeFrom } : {};
}

export function asBusy(day: EditDay | undefined): EditDay {
  const work = day?.work && day.work.length > 0 ? day.work.map((range) => ({ ...range })) : [{ ...WORKDAY }];
  return { work, ...keptFreeFrom(day ?? {}) };
}

export function asFree(): EditDay {
  return { work: [] };
}

export function asDepends(): EditDay {
  return { work: [], available: false };
}

export function nextRange(work: readonly Interval[]): Interval {
  const last = work[work.length - 1];
  const start = last ? Math.min((last.end + 60) % 1440, 1380) : 840;
  return { start, end: Math.min(start + 240, 1425) };
}

export function withAddedRange(day: EditDay): EditDay {
  const work = day.work ?? [];
  return { ...day, work: [...work, nextRange(work)] };
}

export function withoutRange(day: EditDay, index: number): EditDay {
  return { ...day, work: (day.work ?? []).filter((_, i) => i !== index) };
}

export function withRange(day: EditDay, index: number, start: number, end: number): EditDay {
  return { ...day, work: (day.work ?? []).map((range, i) => (i === index ? { start, end } : range)) };
}

export function withFreeFrom(day: EditDay, freeFrom: number | null): EditDay {
  const next = { ...day };
  if (freeFrom === null) delete next.freeFrom;
  else next.freeFrom = freeFrom;
  return next;
}

/** Monday to Friday of the shown week take this day's rule. */
export function appliedToWeekdays(days: EditDays, weekday: number): EditDays {
  const source = days[String(weekday)] ?? asFree();
  const next = { ...days };
  for (const target of [1, 2, 3, 4, 5]) next[String(target)] = copyDay(source);
  return next;
}
