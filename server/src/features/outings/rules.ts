import {
  contains,
  freeFromQuickAnswer,
  merge,
  planGroup,
  type Interval,
  type PlanParticipant,
  addDays,
  clockText,
  daysBetween,
  dayRange,
  localDayKey,
  localMoment,
} from '@zimo/engine';
import { dayLabel } from '../availability/wording';
import { isQuietTime } from '../notifications/rules';
import type { Limit } from '../../http/limits';

export type OutingStatus = 'collecting' | 'planned' | 'confirmed' | 'closed';

export const MOMENT_MINUTES = 90;
export const HOT_TITLE = 'Qui est chaud ce soir ?';

/** Each new plan writes its guests, invitations and reminders and sends pushes. */
export const CREATE_LIMIT: Limit = { name: 'outing-create', max: 60, windowMs: 3_600_000 };

/** What an invitation's and a reminder's tap opens; also how the waiting ones are found again. */
export { invitationData } from '../notifications/outbox';

/** What the moment computation needs of an outing. */
export interface OutingPlan {
  kind: string;
  status: string;
  date: string;
  end_date: string | null;
  window_start: number | null;
  window_end: number | null;
  poll_id: string | null;
  moment_date: string | null;
  moment_start: number | null;
  moment_end: number | null;
}

export interface GuestAnswer {
  id: string;
  user_id: string | null;
  response: string | null;
  alt_start: number | null;
  alt_end: number | null;
  quick_answer: string | null;
  answered_at: number | null;
}

export interface Moment {
  date: string;
  start: number;
  end: number;
}

/** A range whose end is not after its start runs into the next day. */
export function rangeOf(start: number, end: number): Interval {
  return { start, end: end <= start ? end + 1440 : end };
}

/**
 * A moment's bounds as instants. Its minutes are wall-clock times of its day, 1440 and beyond those of the
 * days after, so that a night across a change of clock ends at the hour it says.
 */
export function momentInstants(m: Moment, timeZone: string): { start: number; end: number } {
  const at = (minutes: number) =>
    localMoment(addDays(m.date, Math.floor(minutes / 1440)), minutes % 1440, timeZone);
  return { start: at(m.start), end: at(m.end) };
}

/**
 * The free time a guest's answer gives on a day, or undefined when the answer says nothing about time
 * (then their own availability stands). A yes covers the moment it answered.
 */
function answeredFree(guest: GuestAnswer, day: string, current: Moment | null): Interval[] | undefined {
  if (guest.response === 'refuse') return [];
  if (guest.response === 'alt' && guest.alt_start !== null && guest.alt_end !== null) {
    return [rangeOf(guest.alt_start, guest.alt_end)];
  }
  if (guest.quick_answer !== null) return freeFromQuickAnswer(guest.quick_answer);
  if (guest.response === 'accept' && current && current.date === day) {
    return [{ start: current.start, end: current.end }];
  }
  return undefined;
}

export interface MomentInputs {
  today: string;
  nowMin: number;
  /** The organiser's free time of a day. */
  own(day: string): Interval[];
  /** A guest's free time of a day as the organiser sees it; null when unknown. */
  seen(guest: GuestAnswer, day: string): readonly Interval[] | null;
}

/** The days a moment may fall on: the plan's days from today on, at most the bounded period. */
export function candidateDays(outing: OutingPlan, today: string): string[] {
  const last = outing.end_date ?? outing.date;
  const first = outing.date > today ? outing.date : today;
  if (first > last) return [];
  return dayRange(first, last);
}

/**
 * The proposed moment: the engine's group slot over the guests' answers and availability, on the day where
 * the most can come (the earlier day on a tie). A chosen time is kept; only its day may move within the
 * period. A plan put to a date poll, or an evening call, has no moment until a date is chosen.
 */
export function proposeMoment(
  outing: OutingPlan,
  guests: readonly GuestAnswer[],
  inputs: MomentInputs,
): Moment | null {
  if (outing.kind === 'hot' || outing.poll_id !== null) return null;
  const current =
    outing.moment_date !== null && outing.moment_start !== null && outing.moment_end !== null
      ? { date: outing.moment_date, start: outing.moment_start, end: outing.moment_end }
      : null;
  const window =
    outing.window_start !== null && outing.window_end !== null
      ? { start: outing.window_start, end: outing.window_end }
      : null;
  let best: { moment: Moment; count: number } | null = null;
  for (const day of candidateDays(outing, inputs.today)) {
    let own = inputs.own(day);
    if (day === inputs.today)
      own = own
        .filter((r) => r.end > inputs.nowMin)
        .map((r) => ({ ...r, start: Math.max(r.start, Math.ceil(inputs.nowMin)) }));
    const participants: PlanParticipant[] = guests.map((g) => {
      const answered = answeredFree(g, day, current);
      if (answered !== undefined) return { id: g.id, known: true, free: merge(answered) };
      const seen = inputs.seen(g, day);
      return seen === null ? { id: g.id, known: false, free: [] } : { id: g.id, known: true, free: seen };
    });
    if (window) {
      const range = rangeOf(window.start, window.end);
      if (day === inputs.today && range.end <= inputs.nowMin) continue;
      const slot = planGroup(day, { free: own }, participants, { window }).slots[0];
      const count = slot?.participantIds.length ?? 0;
      if (!best || count > best.count)
        best = { moment: { date: day, start: range.start, end: range.end }, count };
      continue;
    }
    const slot = planGroup(day, { free: own }, participants, { duration: MOMENT_MINUTES }).slots[0];
    if (!slot) continue;
    const count = slot.participantIds.length;
    if (!best || count > best.count)
      best = { moment: { date: day, start: slot.start, end: slot.end }, count };
  }
  return best?.moment ?? null;
}

/** Whether the guest's answer says they can make the moment. */
export function comesAt(guest: GuestAnswer, moment: Moment): boolean {
  if (guest.response === 'refuse' || guest.response === 'maybe') return false;
  if (guest.response === 'accept') return true;
  const free = answeredFree(guest, moment.date, null);
  return (
    free !== undefined && contains(merge(free), { start: moment.start, end: Math.min(moment.end, 1440) })
  );
}

/**
 * The service moves a plan between "collecting" and "planned" by itself: planned once a moment is proposed
 * and at least one guest said they come then. Confirming and closing are the organiser's.
 */
export function statusFor(
  outing: OutingPlan,
  guests: readonly GuestAnswer[],
  moment: Moment | null,
): OutingStatus {
  if (outing.status === 'confirmed' || outing.status === 'closed') return outing.status;
  if (outing.kind === 'hot' || moment === null) return 'collecting';
  return guests.some((g) => comesAt(g, moment)) ? 'planned' : 'collecting';
}

// ——— Ready texts ———

const WEEKDAYS_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const MONTHS_SHORT = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

function shortDay(day: string, withMonth = true): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  const base = `${WEEKDAYS_SHORT[weekday]} ${d}`;
  return withMonth ? `${base} ${MONTHS_SHORT[m - 1]}` : base;
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export interface Wordable extends OutingPlan {
  activity: string | null;
  title: string | null;
}

/** The day of the plan: "aujourd’hui", "demain", "samedi 14 mars"; "ce soir" for an evening call. */
export function dateLabelOf(o: Wordable, today: string): string {
  if (o.kind === 'hot') return o.date === today ? 'ce soir' : dayLabel(o.date, today);
  return dayLabel(o.moment_date ?? o.date, today);
}

function dayWord(day: string, start: number | null, today: string): string {
  const offset = daysBetween(today, day);
  if (offset === 0) return start !== null && start >= 1080 ? 'Ce soir' : 'Aujourd’hui';
  if (offset === 1) return start !== null && start >= 1080 ? 'Demain soir' : 'Demain';
  return capitalised(shortDay(day));
}

/** The day and time: "Ce soir · 20h", "Sam. 14 mars · 15h", "Du sam. 14 au dim. 15 mars", "Dates au vote". */
export function whenOf(o: Wordable, today: string): string {
  if (o.kind === 'hot') return o.date === today ? 'Ce soir' : capitalised(dayLabel(o.date, today));
  if (o.moment_date !== null && o.moment_start !== null) {
    return `${dayWord(o.moment_date, o.moment_start, today)} · ${clockText(o.moment_start)}`;
  }
  if (o.poll_id !== null) return 'Dates au vote';
  if (o.end_date !== null && o.end_date !== o.date) {
    const oneMonth = o.date.slice(0, 7) === o.end_date.slice(0, 7);
    return `Du ${shortDay(o.date, !oneMonth)} au ${shortDay(o.end_date)}`;
  }
  return dayWord(o.date, null, today);
}

export function timeOf(o: OutingPlan): string | undefined {
  return o.moment_start !== null ? clockText(o.moment_start) : undefined;
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

export interface NextContext {
  mine: boolean;
  organizer: string;
  guests: readonly GuestAnswer[];
  me?: GuestAnswer;
  today: string;
  /** The latest date the plan's open date poll proposes, as `lastDayOf` takes it. */
  votedUntil: string | undefined;
}

/** One line on what happens next for this plan, for this viewer. */
export function nextOf(o: Wordable, c: NextContext): string {
  if (o.status === 'closed' || lastDayOf(o, c.votedUntil) < c.today) return 'Sortie terminée';
  const answered = c.guests.filter((g) => g.answered_at !== null).length;
  if (o.kind === 'hot') {
    return answered === 0 ? 'Personne n’a encore répondu' : `${plural(answered, 'réponse')} pour ce soir`;
  }
  if (o.status === 'confirmed') return `C’est calé : ${whenOf(o, c.today)}`;
  if (!c.mine && c.me && c.me.answered_at === null) return `${c.organizer} attend ta réponse`;
  if (o.poll_id !== null && o.moment_date === null) return 'Sondage de dates en cours dans le groupe';
  if (c.guests.length === 0) return 'Partage le lien à tes potes';
  if (o.status === 'planned') {
    return c.mine ? `À valider : ${whenOf(o, c.today)}` : `${c.organizer} va valider : ${whenOf(o, c.today)}`;
  }
  const waiting = c.guests.length - answered;
  if (waiting > 0) return `En attente de ${plural(waiting, 'réponse')}`;
  return 'Personne n’est dispo au même moment : propose une autre date';
}

/** What the plan is, for texts: the activity, the title, or "un plan". */
export function whatOf(o: Wordable): string {
  if (o.kind === 'hot') return o.title ?? HOT_TITLE;
  return o.activity ?? o.title ?? 'un plan';
}

export function inviteText(o: Wordable, organizer: string, link: string, today: string): string {
  if (o.kind === 'hot') return `${o.title ?? HOT_TITLE} 🔥 ${organizer} sort ce soir. Réponds ici 👉 ${link}`;
  const what = o.activity ?? o.title;
  return `${organizer} te propose ${what ? `: ${what}` : 'un plan'} · ${whenOf(o, today)}. Réponds ici en 10 secondes 👉 ${link}`;
}

export function shareTextOf(o: Wordable, link: string, today: string): string {
  if (o.kind === 'hot') return `${o.title ?? HOT_TITLE} 🔥 ${link}`;
  return `${capitalised(whatOf(o))} · ${whenOf(o, today)} 👉 ${link}`;
}

/**
 * The day a notification written now is read on: one written during the quiet hours waits for their end,
 * so that its "demain" or "ce soir" is said of that day.
 */
export function deliveryDay(now: number, timeZone: string): string {
  let at = now;
  // The quiet hours last less than a day: hour steps reach past their end within a day.
  for (let step = 0; step < 24 && isQuietTime(at, timeZone); step++) at += 3_600_000;
  return localDayKey(at, timeZone);
}

/** « Alicia veut te voir ce soir à 20h · Apéro » */
export function invitationNotification(
  o: Wordable,
  organizer: string,
  today: string,
): { title: string; body: string } {
  if (o.kind === 'hot') return { title: 'Invitation', body: `${organizer} est chaud ce soir 🔥 Et toi ?` };
  const what = o.activity ?? o.title;
  const suffix = what ? ` · ${what}` : '';
  // "Dates au vote" reads as no day at all inside the sentence.
  if (o.poll_id !== null)
    return { title: 'Invitation', body: `${organizer} veut te voir, vote pour le jour${suffix}` };
  let when = whenOf(o, today);
  if (o.moment_date !== null && o.moment_start !== null) {
    when = `${dayWord(o.moment_date, o.moment_start, today)} à ${clockText(o.moment_start)}`;
  }
  const lower = when.charAt(0).toLowerCase() + when.slice(1);
  return { title: 'Invitation', body: `${organizer} veut te voir ${lower}${suffix}` };
}

export function reminderNotification(o: Wordable, organizer: string): { title: string; body: string } {
  return { title: 'Tu viens ?', body: `${organizer} attend ta réponse pour ${whatOf(o)}` };
}

export const REMINDER_DELAY_MS = 6 * 3_600_000;

/**
 * The plan's last day, past which it is over: that of its period, or of its moment when later. While its
 * day is put to a date poll, any date the poll proposes may still be chosen: `votedUntil`, the latest of
 * them, holds it until then.
 */
export function lastDayOf(o: OutingPlan, votedUntil: string | undefined): string {
  let last = o.end_date ?? o.date;
  if (o.moment_date !== null && o.moment_date > last) last = o.moment_date;
  return votedUntil !== undefined && votedUntil > last ? votedUntil : last;
}

/**
 * The last day a reply gives, when the plan has several: that of its period, or while its date poll is
 * open, the latest date proposed, so that whoever reads "over" from it agrees with `lastDayOf`.
 */
export function endDateOf(o: OutingPlan, votedUntil: string | undefined): string | undefined {
  if (votedUntil !== undefined && votedUntil > o.date) return votedUntil;
  return o.end_date ?? undefined;
}

export function dayAfter(day: string): string {
  return addDays(day, 1);
}

/** The announcement of the confirmed moment, ready to paste in a group. */
export function confirmedText(o: Wordable, where: string | undefined, link: string, today: string): string {
  return `C’est calé ✓ ${capitalised(whatOf(o))} · ${whenOf(o, today)}${where ? ` · ${where}` : ''} 👉 ${link}`;
}

/** Sent as "{name}, {reminder}". */
export function reminderText(o: Wordable, link: string, today: string): string {
  return `tu viens ? ${capitalised(whatOf(o))} · ${whenOf(o, today)}. Réponds ici 👉 ${link}`;
}

function compactUtc(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** A link that adds the moment to a Google agenda. */
export function googleCalendarUrl(
  title: string,
  start: number,
  end: number,
  details: string,
  where?: string,
): string {
  const query = new URLSearchParams({
    action: 'TEMPLATE',
    text: title,
    dates: `${compactUtc(start)}/${compactUtc(end)}`,
    details,
    ...(where ? { location: where } : {}),
  });
  return `https://calendar.google.com/calendar/render?${query.toString()}`;
}

export function mapsRouteUrl(where: string, lat?: number, lng?: number): string {
  const destination = lat !== undefined && lng !== undefined ? `${lat},${lng}` : where;
  return `https://www.google.com/maps/dir/?${new URLSearchParams({ api: '1', destination }).toString()}`;
}
