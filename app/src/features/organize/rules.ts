import {
  normalizePhone,
  PLACE_LIMITS,
  type BestSlots,
  type DayOutingInput,
  type OutingListEntry,
  type PollDate,
  type SlotOption,
} from '@zimo/contract';
import { addDays, dayLabel } from '../../core/dates';
import type { DayKey } from '../../core/records';
import { fmtMinutes } from '../../components/time';

/** The texts other screens may open the flow with; every one optional. */
export interface OrganizeParams {
  date?: string;
  endDate?: string;
  friendId?: string;
  contactName?: string;
  contactPhone?: string;
  venueId?: string;
  venueName?: string;
  eventId?: string;
  activity?: string;
  placeName?: string;
  placeAddress?: string;
  placeCity?: string;
  placeLat?: string;
  placeLng?: string;
  placeUrl?: string;
  placePhoto?: string;
  timeStart?: string;
  groupId?: string;
}

export const PARAM_NAMES = [
  'date',
  'endDate',
  'friendId',
  'contactName',
  'contactPhone',
  'venueId',
  'venueName',
  'eventId',
  'activity',
  'placeName',
  'placeAddress',
  'placeCity',
  'placeLat',
  'placeLng',
  'placeUrl',
  'placePhoto',
  'timeStart',
  'groupId',
] as const satisfies readonly (keyof OrganizeParams)[];

/** The parameters whose change while the screen is in front starts the flow again. */
export const RESET_PARAMS = [
  'date',
  'endDate',
  'friendId',
  'contactName',
  'contactPhone',
  'venueId',
  'eventId',
  'placeName',
  'groupId',
  'activity',
  'timeStart',
] as const satisfies readonly (keyof OrganizeParams)[];

export interface Invitee {
  key: string;
  name: string;
  userId?: string;
  phone?: string;
  photoUrl?: string;
}

export interface Period {
  start: DayKey;
  end: DayKey;
}

export interface Group {
  id: string;
  title: string;
  members: { id: string }[];
}

export type OpenTo = 'none' | 'close' | 'all';

const given = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

export function hasContext(p: OrganizeParams): boolean {
  return [p.venueId, p.eventId, p.placeName, p.friendId, p.contactPhone, p.groupId, p.date].some(given);
}

export interface ProposedPlace {
  name: string;
  address?: string;
  city?: string;
  lat?: number;
  lng?: number;
  url?: string;
  photoUrl?: string;
}

/** The text trimmed and cut to `max` UTF-16 units, as the service counts them, never through a surrogate pair. */
export function fitted(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  const last = trimmed.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return trimmed.slice(0, end).trimEnd();
}

/** A cut address leads nowhere: one the service would refuse is left out whole. */
function sendableLink(text: string | undefined): string | undefined {
  const link = text?.trim() ?? '';
  return link.length <= PLACE_LIMITS.link && /^https?:\/\//i.test(link) ? link : undefined;
}

/**
 * The place as the plan stores it. Its texts come from link previews, imported events and what was
 * typed, any of them longer than the plan takes: names are cut, addresses of pages and pictures left out.
 */
export function proposedPlace(p: OrganizeParams): ProposedPlace | undefined {
  const name = fitted(p.placeName ?? '', PLACE_LIMITS.name);
  if (!name) return undefined;
  const place: ProposedPlace = { name };
  const address = fitted(p.placeAddress ?? '', PLACE_LIMITS.address);
  if (address) place.address = address;
  const city = fitted(p.placeCity ?? '', PLACE_LIMITS.city);
  if (city) place.city = city;
  const lat = given(p.placeLat) ? Number(p.placeLat) : NaN;
  const lng = given(p.placeLng) ? Number(p.placeLng) : NaN;
  if (Number.isFinite(lat)) place.lat = lat;
  if (Number.isFinite(lng)) place.lng = lng;
  const url = sendableLink(p.placeUrl);
  if (url) place.url = url;
  const photoUrl = sendableLink(p.placePhoto);
  if (photoUrl) place.photoUrl = photoUrl;
  return place;
}

export function venueNameOf(p: OrganizeParams): string | undefined {
  return given(p.venueName) ? p.venueName : proposedPlace(p)?.name;
}

export function initialPeriod(p: OrganizeParams, now: DayKey): Period {
  const start = given(p.date) ? p.date : now;
  return { start, end: given(p.endDate) ? p.endDate : start };
}

/** The window a start time given by the caller opens: two hours, past midnight if need be. */
export function windowFromStart(timeStart: string | undefined): { start: number; end: number } | null {
  if (!given(timeStart)) return null;
  const start = Number(timeStart);
  if (!Number.isInteger(start) || start < 0 || start > 1440) return null;
  return { start, end: (start + 120) % 1440 };
}

/**
 * The friends whose free time is asked about. A group may hold people who are not the user's friends:
 * the service refuses to tell about them, so only the members found among the friends are kept.
 */
export function friendIdsOf(
  selection: readonly Invitee[],
  group: Group | undefined,
  myId: string | undefined,
  friendIds: ReadonlySet<string>,
) {
  const ids = new Set<string>();
  for (const invitee of selection) if (invitee.userId) ids.add(invitee.userId);
  for (const member of group?.members ?? []) if (friendIds.has(member.id)) ids.add(member.id);
  if (myId) ids.delete(myId);
  return [...ids].sort().join(',');
}

export function inviteCount(selection: readonly Invitee[], group: Group | undefined): number {
  return selection.length + (group ? group.members.length - 1 : 0);
}

export const contactInvitees = (selection: readonly Invitee[]) => selection.filter((i) => !i.userId);

export function bestSlotKey(friendIds: string, period: Period): string {
  return `${friendIds}|${period.start}:${period.end !== period.start ? period.end : ''}`;
}

export function periodLabel(period: Period, now: DayKey): string {
  if (period.end !== period.start) return `Du ${dayLabel(period.start)} au ${dayLabel(period.end)}`;
  if (period.start === now) return 'Ce soir';
  if (period.start === addDays(now, 1)) return 'Demain';
  return dayLabel(period.start);
}

const weekdayOf = (key: DayKey) => {
  const [y = 1970, m = 1, d = 1] = key.split('-').map(Number);
  return new Date(y, m - 1, d, 12).getDay();
};

export interface QuickChoice {
  label: string;
  sub: string;
  start: DayKey;
  end: DayKey;
}

export function quickChoices(now: DayKey): QuickChoice[] {
  const weekday = weekdayOf(now);
  const first = weekday === 6 || weekday === 0 ? now : addDays(now, 6 - weekday);
  const last = weekday === 0 ? now : addDays(first, 1);
  const tomorrow = addDays(now, 1);
  return [
    { label: 'Ce soir', sub: dayLabel(now), start: now, end: now },
    { label: 'Demain', sub: dayLabel(tomorrow), start: tomorrow, end: tomorrow },
    {
      label: 'Ce week-end',
      sub: first === last ? dayLabel(first) : `${dayLabel(first)} – ${dayLabel(last)}`,
      start: first,
      end: last,
    },
  ];
}

export function choiceSelected(choice: QuickChoice, period: Period, index: number): boolean {
  const last = index === 2 ? choice.end : choice.start;
  return period.start === choice.start && period.end === last;
}

export function chosenText(period: Period): string {
  return period.end !== period.start
    ? `du ${dayLabel(period.start)} au ${dayLabel(period.end)}`
    : dayLabel(period.start);
}

export function chipText(activity: string | undefined, venueName: string | undefined): string {
  const parts: string[] = [];
  for (const part of [activity, venueName]) if (part && !parts.includes(part)) parts.push(part);
  return parts.join(' · ');
}

/** Contacts matching what is typed: each exact name once, at most six, in the device's order. */
export function suggestions<C extends { name: string; phone: string }>(
  contacts: readonly C[] | null,
  query: string,
): C[] {
  const typed = query.trim().toLowerCase();
  if (!contacts || typed.length < 2) return [];
  const seen = new Set<string>();
  const found: C[] = [];
  for (const contact of contacts) {
    if (found.length >= 6) break;
    if (!contact.name.toLowerCase().includes(typed) || seen.has(contact.name)) continue;
    seen.add(contact.name);
    found.push(contact);
  }
  return found;
}

export function toggle(selection: readonly Invitee[], invitee: Invitee): Invitee[] {
  return selection.some((i) => i.key === invitee.key)
    ? selection.filter((i) => i.key !== invitee.key)
    : [...selection, invitee];
}

export function typedInvitee(query: string): Invitee | null {
  const name = query.trim();
  return name ? { key: `n:${name.toLowerCase()}`, name } : null;
}

/**
 * A contact's number as the service takes it, digits with the country code after a "+"; what follows a
 * pause, a wait or an extension is dropped. Undefined when what is left cannot be read as a number.
 */
export function sendablePhone(raw: string): string | undefined {
  const main = raw.split(/[,;#*a-z]/i)[0] ?? '';
  if (!/^[+\d\s()./-]*$/.test(main)) return undefined;
  const digits = normalizePhone(main.replace(/\//g, ' '));
  return digits ? `+${digits}` : undefined;
}

export function contactInvitee(contact: { name: string; phone: string }): Invitee {
  return {
    key: contact.phone,
    name: contact.name.trim().split(/\s+/)[0] ?? contact.name,
    phone: contact.phone,
  };
}

// Best slot card

export function bestLine(reply: BestSlots): string {
  const { best, total, unknown } = reply;
  if (!best) return '';
  let line: string;
  if (best.all) line = total > 1 ? 'Tout le monde est dispo' : `${best.names[0] ?? ''} est dispo`;
  else
    line = `${best.names.join(', ')} ${best.count <= 1 ? 'est dispo' : 'sont dispos'} (${best.count}/${total})`;
  if (unknown.length) line += ` · pas de dispos connues pour ${unknown.join(', ')}`;
  return line;
}

export function noBestLine(reply: BestSlots): string {
  const first = reply.unknown.length
    ? `Pas de dispos connues pour ${reply.unknown.join(', ')}.`
    : 'Personne n’est libre au même moment.';
  return `${first} Laisse le groupe voter.`;
}

export const optionCount = (option: SlotOption, total: number) =>
  `${option.count}/${total} ${option.count > 1 ? 'dispos' : 'dispo'}`;

/** The window a taken slot sets: its own, but three hours at most, an end past midnight wrapping. */
export function slotWindow(slot: SlotOption): { start: number; end: number } {
  return { start: slot.start, end: Math.min(slot.end, slot.start + 180) % 1440 };
}

export function isChosen(
  slot: SlotOption,
  period: Period,
  timeChosen: boolean,
  window: { start: number },
): boolean {
  return timeChosen && period.start === slot.date && window.start === slot.start;
}

// Date poll

export function startPollDates(reply: BestSlots | undefined, period: Period, now: DayKey): PollDate[] {
  const candidates = (reply?.options ?? []).slice(0, 4).map((o) => ({
    date: o.date,
    start: o.start,
    end: Math.min(o.end, o.start + 180),
    label: o.label,
  }));
  if (candidates.length >= 2) return candidates;
  const from = period.start > now ? period.start : addDays(now, 1);
  return [0, 1, 2].map((i) => {
    const date = addDays(from, i);
    return { date, start: 1200, end: 1380, label: `${dayLabel(date)} à 20h` };
  });
}

export function removePollDate(dates: readonly PollDate[], index: number): PollDate[] {
  return dates.length > 2 ? dates.filter((_, i) => i !== index) : [...dates];
}

// Sending

export interface Draft {
  period: Period;
  pollDates: readonly PollDate[] | null;
  timeChosen: boolean;
  window: { start: number; end: number };
  city: string | undefined;
  selection: readonly Invitee[];
  groupId: string | undefined;
  activity: string | undefined;
  openTo: OpenTo;
  params: OrganizeParams;
}

export function outingBody(d: Draft): DayOutingInput {
  const poll = d.pollDates && d.pollDates.length ? d.pollDates : null;
  const body: DayOutingInput = {
    kind: 'day',
    date: poll ? ([...poll].map((p) => p.date).sort()[0] as string) : d.period.start,
    city: d.city || 'Rennes',
    participants: d.selection.map((i) => {
      if (i.userId) return { name: i.name, userId: i.userId };
      const phone = i.phone ? sendablePhone(i.phone) : undefined;
      return phone ? { name: i.name, phone } : { name: i.name };
    }),
    openTo: d.openTo,
  };
  if (!poll && d.period.end !== d.period.start) body.endDate = d.period.end;
  if (poll) body.pollDates = poll.map((p) => ({ ...p }));
  if (!poll && d.timeChosen) {
    body.windowStart = d.window.start;
    body.windowEnd = d.window.end;
  }
  if (d.groupId) body.groupId = d.groupId;
  if (d.activity) body.activity = d.activity;
  if (given(d.params.eventId)) body.eventId = d.params.eventId;
  const place = proposedPlace(d.params);
  if (place) body.place = place;
  if (d.params.venueId !== undefined) {
    body.venueId = d.params.venueId;
    if (d.params.venueName !== undefined) body.title = d.params.venueName;
  }
  return body;
}

export function sendLabel(
  count: number,
  pollDates: readonly PollDate[] | null,
  label: string,
  busy: boolean,
) {
  if (busy) return 'Envoi…';
  if (count === 0) return 'Créer le plan et inviter';
  const who = `Envoyer à ${count} ${count > 1 ? 'potes' : 'pote'}`;
  return `${who} · ${pollDates ? 'sondage de dates' : label.toLowerCase()}`;
}

export interface AfterSend {
  whatsapp: string | null;
  toast: string;
  path: string;
}

/** What the phone does once the plan exists: who still needs the invitation, and where to go. */
export function afterSend(
  selection: readonly Invitee[],
  count: number,
  outing: { id: string; conversationId?: string },
): AfterSend {
  const contacts = contactInvitees(selection);
  const only = contacts.length === 1 ? contacts[0]?.phone : undefined;
  // A number the plan could not take reaches nobody on WhatsApp either.
  const single = only ? (sendablePhone(only) ?? null) : null;
  const needsInvite = !single && (contacts.length > 0 || count === 0);
  let path = `/sortie/${outing.id}`;
  if (needsInvite) path = `/sortie/${outing.id}?inviter=1`;
  else if (outing.conversationId && count > 0 && contacts.length < count)
    path = `/conversation/${outing.conversationId}`;
  return {
    whatsapp: single,
    toast: needsInvite ? 'Plan créé ✓ invite tes potes' : 'Invitation envoyée ✓',
    path,
  };
}

// Existing plans

export const PROPOSAL_SENT = 'Proposition envoyée dans le groupe ✓';

/** What is posted in a plan's group to propose the venue or the event the flow was opened with. */
export function proposalText(p: OrganizeParams): string {
  const venueName = venueNameOf(p);
  const place = proposedPlace(p);
  const venue = venueName ?? (given(p.activity) ? p.activity : 'cet événement');
  let text = `📍 Je propose : ${venue}`;
  if (given(p.activity) && p.activity !== venue) text += ` (${p.activity})`;
  const search = [venueName, place?.address, place?.city].filter(given).join(', ');
  // An event without a place has nothing to look up on a map.
  if (search) text += `\nhttps://www.google.com/maps/search/?api=1&query=${encodeURIComponent(search)}`;
  return text;
}

/** Plans a venue or an event can still be proposed to. */
export function openOutings(list: readonly OutingListEntry[], now: DayKey): OutingListEntry[] {
  return list.filter(
    (o) =>
      o.kind !== 'hot' && o.status !== 'closed' && (o.endDate ?? o.date) >= now && Boolean(o.conversationId),
  );
}

export const windowText = (w: { start: number; end: number }) =>
  `${fmtMinutes(w.start)} – ${fmtMinutes(w.end)}`;
