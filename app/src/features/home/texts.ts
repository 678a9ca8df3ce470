import type { ExploreEvent, Nudge, OutingListEntry } from '@zimo/contract';

const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** The texts without the empty ones and without later spellings of one already kept. */
export function distinct(texts: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const text of texts) {
    if (!text) continue;
    const key = plain(text);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    kept.push(text);
  }
  return kept;
}

/** Saturday to Friday share one key; the time of day counts, so the key turns in the night to Saturday. */
export function weekKey(at: Date = new Date()): string {
  const year = at.getFullYear();
  const first = new Date(year, 0, 1);
  const days = (at.getTime() - first.getTime()) / 86_400_000;
  return `${year}-${Math.ceil((days + first.getDay() + 1) / 7)}`;
}

export type HiddenNudges = Record<string, string>;

export function currentNudge(nudges: readonly Nudge[], hidden: HiddenNudges, week: string): Nudge | null {
  return nudges.find((n) => hidden[n.friendId] !== week) ?? null;
}

/** The user's coming plans, soonest first; evening calls and closed plans are not plans to show. */
export function upcomingPlans(outings: readonly OutingListEntry[], day: string): OutingListEntry[] {
  return outings
    .filter((o) => (o.endDate ?? o.date) >= day && o.status !== 'closed' && o.kind !== 'hot')
    .sort((a, b) => {
      if (a.date !== b.date) return a.date < b.date ? -1 : 1;
      const ta = a.time ?? '';
      const tb = b.time ?? '';
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    });
}

export const invitationsHeading = (n: number) => (n > 1 ? `${n} invitations` : 'Invitation');

/** Line 1 of the next plan's card: when, then what and where. */
export function planWhen(plan: OutingListEntry): string {
  const when = plan.when || plan.dateLabel;
  const what = distinct([plan.activity, plan.placeName]).join(' au ');
  return what ? `${when} · ${what}` : when;
}

/** Line 2 of the next plan's card: with whom, then how far. */
export function planWho(plan: OutingListEntry): string {
  const parts: string[] = [];
  if (plan.mine) {
    parts.push(plan.names.length ? `Avec ${plan.names.slice(0, 3).join(', ')}` : 'En attente de réponses');
  } else {
    const people = [plan.organizer, ...plan.names].filter(Boolean).slice(0, 3);
    if (people.length) parts.push(`Avec ${people.join(', ')}`);
  }
  if (plan.travelMin !== undefined) parts.push(`${plan.travelMin} min`);
  return parts.join(' · ');
}

export const planNext = (plan: OutingListEntry): string | null =>
  plan.mine && plan.status !== 'confirmed' && plan.next ? plan.next : null;

export const planLabel = (plan: OutingListEntry) =>
  `${plan.when || plan.dateLabel}, ${plan.activity || plan.title || ''}, ouvrir la conversation`;

/** A compact row: the day in bold, then what, or with whom. */
export function compactRow(plan: OutingListEntry): { day: string; rest: string } {
  const when = plan.when || plan.dateLabel;
  const day = when.split(' · ')[0] ?? when;
  let what: string;
  if (plan.activity) what = plan.activity;
  else if (plan.mine)
    what = plan.names.length ? `avec ${plan.names.slice(0, 2).join(', ')}` : (plan.title ?? '');
  else what = `avec ${plan.organizer}`;
  return { day, rest: `· ${what}` };
}

export const planRoute = (plan: Pick<OutingListEntry, 'id' | 'conversationId'>) =>
  plan.conversationId ? `/conversation/${plan.conversationId}` : `/sortie/${plan.id}`;

export const openPlanLine = (plan: { activity?: string; when: string }) =>
  [plan.activity, plan.when].filter(Boolean).join(', ');

/** What the organize flow starts from when an event is proposed. */
export function eventProposal(
  event: Pick<ExploreEvent, 'id' | 'title' | 'startsAt' | 'venueName' | 'lat' | 'lng'>,
) {
  return {
    eventId: event.id,
    activity: event.title.slice(0, 60),
    date: event.startsAt.slice(0, 10),
    placeName: event.venueName ?? '',
    placeLat: event.lat === undefined ? '' : String(event.lat),
    placeLng: event.lng === undefined ? '' : String(event.lng),
  };
}

export const EVENTS_KEPT = 8;
export const FALLBACK_POSITION = { lat: 48.1113, lng: -1.68 } as const;
