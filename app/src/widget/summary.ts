import { call } from '../core/client';
import { addDays, iso, SHORT_MONTHS } from '../core/dates';
import type { DayKey, FriendsNow, Outing } from '../core/records';

/** The widget's condensed record of free friends and next plans, stored as JSON. */
export interface Summary {
  v: 1;
  /** Creation moment, milliseconds since 1970. */
  at: number;
  day: DayKey;
  friends: SummaryFriend[];
  plans: SummaryPlan[];
}

export interface SummaryFriend {
  name: string;
  photo: string | null;
  /** Minutes from local midnight until which the friend is free; null when unknown. */
  until: number | null;
}

export interface SummaryPlan {
  date: DayKey;
  end: DayKey | null;
  time: string | null;
  what: string;
}

export const MAX_FRIENDS = 10;
export const MAX_PLANS = 5;
export const STALE_MS = 3 * 3_600_000;
const EVENING = 17 * 60;
const PLAN_GRACE_MINUTES = 180;
const DAYS = ['Dim.', 'Lun.', 'Mar.', 'Mer.', 'Jeu.', 'Ven.', 'Sam.'] as const;

type When = Date | number;
const asDate = (moment: When) => (moment instanceof Date ? moment : new Date(moment));
const minutesOf = (d: Date) => d.getHours() * 60 + d.getMinutes();

/** The local day key of a moment. */
export function isoDay(moment: When): DayKey {
  return iso(asDate(moment));
}

const lastDay = (o: { date: DayKey; endDate?: DayKey | null }) => o.endDate || o.date;

export function buildSummary(
  now: FriendsNow,
  outings: readonly Outing[],
  moment: When = new Date(),
): Summary {
  const at = asDate(moment);
  const day = isoDay(at);
  const friends = (now.friends ?? [])
    .filter((f) => f.freeNow === true)
    .slice(0, MAX_FRIENDS)
    .map(
      (f): SummaryFriend => ({
        name: f.displayName,
        photo: f.photoUrl ? f.photoUrl : null,
        until:
          typeof f.freeUntil === 'number' && Number.isFinite(f.freeUntil)
            ? Math.floor(f.freeUntil + 0.5)
            : null,
      }),
    );
  const plans = outings
    .filter((o) => lastDay(o) >= day && o.status !== 'closed' && o.kind !== 'hot')
    .sort((a, b) => compareText(a.date, b.date) || compareText(a.time ?? '', b.time ?? ''))
    .slice(0, MAX_PLANS)
    .map(
      (o): SummaryPlan => ({
        date: o.date,
        end: o.endDate ? o.endDate : null,
        time: o.time ? o.time : null,
        what: (o.activity?.trim() || o.title?.trim() || 'Sortie').trim(),
      }),
    );
  return { v: 1, at: at.getTime(), day, friends, plans };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A plan the user said no to is not their next plan, though GET /outings still lists it. */
export function userPlans(outings: readonly Outing[]): Outing[] {
  return outings.filter((o) => o.mine || o.myResponse !== 'refuse');
}

/** GET /friends/now and GET /outings together; fails when either does (a 401 included). */
export async function fetchSummary(): Promise<Summary> {
  const [now, outings] = await Promise.all([call('friendsNow'), call('outings')]);
  return buildSummary(now, userPlans(outings), new Date());
}

export function isStale(summary: Summary, moment: When = new Date()): boolean {
  const at = asDate(moment);
  return summary.day !== isoDay(at) || at.getTime() - summary.at > STALE_MS;
}

/** The friends still free at the moment; none once the summary is stale. */
export function freeAt(summary: Summary, moment: When = new Date()): SummaryFriend[] {
  if (isStale(summary, moment)) return [];
  const m = minutesOf(asDate(moment));
  return summary.friends.filter((f) => f.until === null || f.until > m);
}

export function freeText(count: number): string {
  if (count <= 0) return 'Personne de libre';
  if (count === 1) return '1 pote dispo maintenant';
  return `${count} potes dispos maintenant`;
}

/** "20h" or "20h30" as minutes; nothing for any other text. */
export function timeMinutes(text: string | null | undefined): number | undefined {
  const match = /^(\d{1,2})h(\d{2})?$/.exec(text ?? '');
  if (!match) return undefined;
  return Number(match[1]) * 60 + Number(match[2] ?? 0);
}

export function nextPlan(summary: Summary, moment: When = new Date()): SummaryPlan | undefined {
  const at = asDate(moment);
  const today = isoDay(at);
  const m = minutesOf(at);
  return summary.plans.find((p) => {
    if ((p.end ?? p.date) < today) return false;
    if (p.date !== today || (p.end !== null && p.end > today)) return true;
    const start = timeMinutes(p.time);
    return start === undefined || start + PLAN_GRACE_MINUTES > m;
  });
}

function dayPiece(plan: SummaryPlan, today: DayKey): string {
  if (plan.date < today) return 'En cours';
  if (plan.date === today) return (timeMinutes(plan.time) ?? 0) >= EVENING ? 'Ce soir' : 'Aujourd’hui';
  if (plan.date === addDays(today, 1)) return 'Demain';
  const [y = 1970, mo = 1, d = 1] = plan.date.split('-').map(Number);
  const noon = new Date(y, mo - 1, d, 12);
  return `${DAYS[noon.getDay()]} ${noon.getDate()} ${SHORT_MONTHS[noon.getMonth()]}`;
}

/** "Ce soir · 20h30 · Resto", "En cours · Resto", "Demain · Resto". */
export function planText(plan: SummaryPlan, moment: When = new Date()): string {
  const day = dayPiece(plan, isoDay(moment));
  const time = day === 'En cours' ? '' : (plan.time ?? '');
  return [day, time, plan.what].filter((piece) => piece !== '').join(' · ');
}

/** A stored text as a summary; anything else (not JSON, another version) counts as none. */
export function readSummary(text: string | null): Summary | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Summary> | null;
    if (!parsed || typeof parsed !== 'object' || parsed.v !== 1) return null;
    if (!Array.isArray(parsed.friends) || !Array.isArray(parsed.plans)) return null;
    return parsed as Summary;
  } catch {
    return null;
  }
}
