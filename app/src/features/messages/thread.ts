import type { ConversationDetail, ConversationNews, MessageEntry, PollEntry, PollKind } from '@zimo/contract';
import { SHORT_DAYS } from '../../core/dates';
import { messageOrder, placeMessage } from '../../core/query/outbox';

export type Message = MessageEntry & { pending?: boolean };

/** What the conversation screen holds: the last full load, merged with every newer slice since. */
export interface Thread {
  conversation: ConversationDetail['conversation'];
  messages: Message[];
  polls: PollEntry[];
  /** The `createdAt` of the last message received from the service. */
  cursor: string | null;
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/;

/** A service instant: read with its zone when it carries one, as UTC otherwise. */
export function readInstant(at: string): Date {
  if (at.endsWith('Z') || at.includes('+') || ZONED.test(at)) return new Date(at);
  return new Date(`${at.replace(' ', 'T')}Z`);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Calendar days between two local dates, whatever the length of the days in between. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

export function lastMessageTime(at: string, now: Date): string {
  const when = readInstant(at);
  if (Number.isNaN(when.getTime())) return '';
  const days = calendarDays(when, now);
  if (days <= 0) return `${when.getHours()}:${pad(when.getMinutes())}`;
  if (days === 1) return 'hier';
  if (days < 7) return SHORT_DAYS[when.getDay()] ?? '';
  return `${pad(when.getDate())}/${pad(when.getMonth() + 1)}`;
}

export function unreadCount(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

export function threadOf(detail: ConversationDetail): Thread {
  const last = detail.messages[detail.messages.length - 1];
  return {
    conversation: detail.conversation,
    messages: detail.messages,
    polls: detail.polls,
    cursor: last?.createdAt ?? null,
  };
}

/** Two lists each in the service's order, as one in that order. */
function inOrder(held: readonly Message[], fresh: readonly Message[]): Message[] {
  const lastHeld = held[held.length - 1];
  const firstFresh = fresh[0];
  if (!lastHeld || !firstFresh || messageOrder(lastHeld, firstFresh) <= 0) return [...held, ...fresh];
  const merged: Message[] = [];
  let i = 0;
  let j = 0;
  for (;;) {
    const a = held[i];
    const b = fresh[j];
    if (a && (!b || messageOrder(a, b) <= 0)) {
      merged.push(a);
      i += 1;
    } else if (b) {
      merged.push(b);
      j += 1;
    } else break;
  }
  return merged;
}

/**
 * Adds the newer slice: only messages not already held, so a reply arriving after another never
 * repeats one, each where the service ranks it (a sent copy placed early can precede older news).
 * Pending copies go once service messages arrive.
 */
export function mergeSince(held: Thread, since: ConversationNews): Thread {
  const polls = since.polls.length > 0 ? since.polls : held.polls;
  if (since.messages.length === 0) return { ...held, polls };
  const known = new Set(held.messages.map((m) => m.id));
  const fresh = since.messages.filter((m) => !known.has(m.id));
  const last = since.messages[since.messages.length - 1];
  return {
    ...held,
    polls,
    messages: inOrder(
      held.messages.filter((m) => !m.pending),
      fresh,
    ),
    cursor: last?.createdAt ?? held.cursor,
  };
}

/** The service's copy of a sent message, placed once; the cursor stays, so nothing sent meanwhile is skipped. */
export function withSent(held: Thread, message: MessageEntry): Thread {
  const messages = placeMessage(held.messages, message);
  return messages === held.messages ? held : { ...held, messages };
}

export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

export function pendingMessage(body: string, files: readonly LocalFile[], now: number): Message {
  const id = `tmp-${now}`;
  const text = body.trim();
  return {
    id,
    mine: true,
    ...(text ? { body: text } : {}),
    media: files.map((f, index) => ({
      id: `${id}-${index}`,
      type: f.type.startsWith('video/') ? ('video' as const) : ('photo' as const),
      url: f.uri,
    })),
    system: false,
    createdAt: new Date(now).toISOString(),
    pending: true,
  };
}

/** The composer's text once a send was refused: its text comes back without losing what was typed since. */
export function draftAfterRefusal(body: string, typed: string): string {
  if (body === '') return typed;
  if (typed.trim() === '') return body;
  return `${body}\n${typed}`;
}

/** Whether a message is drawn right under the one before it, as the same writer's. */
export function followsOn(previous: Message | undefined, message: Message): boolean {
  return previous !== undefined && !previous.system && previous.userId === message.userId;
}

// ——— Conversation list ———

export const FILTERS = [
  ['all', 'Tous'],
  ['event', 'Événements'],
  ['group', 'Groupes'],
  ['direct', 'Perso'],
] as const;
export type FilterKey = (typeof FILTERS)[number][0];

const PLAN_HINT = 'Dès que tu proposes un plan, son groupe s’ouvre ici avec les potes qui ont l’appli.';
export const EMPTY_LIST: Record<FilterKey, [string, string]> = {
  event: ['Chaque plan a son groupe', PLAN_HINT],
  group: ['Pas encore de groupe', 'Crée un groupe avec tes potes : il apparaîtra aussi dans Organiser.'],
  all: ['Pas encore de message', PLAN_HINT],
  direct: ['Pas encore de message', PLAN_HINT],
};

export interface RowEntry {
  kind: 'event' | 'group' | 'direct';
  lastMessage?: { author?: string; text: string };
  outing?: { dateLabel: string };
  members: readonly unknown[];
}

export function previewLine(c: RowEntry): string {
  if (c.lastMessage) {
    const { author, text } = c.lastMessage;
    return author && c.kind !== 'direct' ? `${author} : ${text}` : text;
  }
  if (c.outing) {
    const n = c.members.length;
    return `${c.outing.dateLabel} · ${n} participant${n > 1 ? 's' : ''}`;
  }
  return 'Nouvelle conversation';
}

// ——— Polls ———

export const POLL_KIND_TEXT: Record<PollKind, { pill: string; header: string; question: string }> = {
  date: { pill: '📅 Date', header: '📅 Sondage · date', question: 'Quel jour vous arrange ?' },
  lieu: { pill: '📍 Lieu', header: '📍 Sondage · lieu', question: 'On va où ?' },
  activite: { pill: '🎯 Activité', header: '🎯 Sondage · activité', question: 'On fait quoi ?' },
  libre: { pill: '💬 Libre', header: '💬 Sondage', question: '' },
};

export function pollHeader(poll: Pick<PollEntry, 'kind' | 'closed'>): string {
  const header = (POLL_KIND_TEXT as Record<string, { header: string } | undefined>)[poll.kind]?.header;
  return `${header ?? '📊 Sondage'}${poll.closed ? ' · terminé' : ''}`;
}

/** The index of the option with the most votes (the first on a tie), and whether it won. */
export function leadingOption(poll: Pick<PollEntry, 'options' | 'closed'>): { index: number; won: boolean } {
  let index = 0;
  poll.options.forEach((o, i) => {
    if (o.votes > (poll.options[index]?.votes ?? 0)) index = i;
  });
  return { index, won: poll.closed && (poll.options[index]?.votes ?? 0) > 0 };
}

export function pollFooter(poll: Pick<PollEntry, 'voters' | 'closed'>): string {
  const who =
    poll.voters === 0
      ? 'Personne n’a encore voté'
      : poll.voters === 1
        ? '1 pote a voté'
        : `${poll.voters} potes ont voté`;
  return poll.closed ? who : `${who} · plusieurs choix possibles`;
}

export function chooseHint(kind: string, planGroup: boolean): string {
  return `Touche le choix retenu${kind === 'date' && planGroup ? ' : le plan passe à ce jour' : ''}`;
}

export function nextQuestion(current: string, kind: PollKind): string {
  const defaults = Object.values(POLL_KIND_TEXT).map((k) => k.question);
  return current.trim() === '' || defaults.includes(current) ? POLL_KIND_TEXT[kind].question : current;
}

export const POLL_TIMES: readonly (number | null)[] = [null, 720, 1140, 1200, 1260];
export const MAX_POLL_DAYS = 6;
export const MAX_POLL_FIELDS = 6;

export interface ComposerState {
  kind: PollKind;
  question: string;
  fields: string[];
  days: string[];
  time: number | null;
}

export const FIRST_COMPOSER: ComposerState = {
  kind: 'activite',
  question: POLL_KIND_TEXT.activite.question,
  fields: ['', ''],
  days: [],
  time: null,
};

export type PollOptionOut = { label: string; date?: string; start?: number };

/** The options to send, or the reason there are not enough of them. */
export function composedPoll(
  s: ComposerState,
  dayText: (key: string) => string,
  timeText: (minutes: number) => string,
): { question: string; kind: PollKind; options: PollOptionOut[] } | { error: string } {
  const question = s.question.trim();
  const options: PollOptionOut[] =
    s.kind === 'date'
      ? [...s.days].sort().map((date) => ({
          label: s.time === null ? dayText(date) : `${dayText(date)} · ${timeText(s.time)}`,
          date,
          ...(s.time === null ? {} : { start: s.time }),
        }))
      : s.fields
          .map((f) => f.trim())
          .filter((f) => f !== '')
          .map((label) => ({ label }));
  if (question === '') return { error: 'Écris la question' };
  if (options.length < 2)
    return { error: s.kind === 'date' ? 'Choisis au moins 2 jours' : 'Il faut au moins 2 choix' };
  return { question, kind: s.kind, options };
}

export function toggleDay(days: readonly string[], day: string): string[] {
  if (days.includes(day)) return days.filter((d) => d !== day);
  return days.length >= MAX_POLL_DAYS ? [...days] : [...days, day];
}

/** An idea tapped: taken out when already there (two fields always stay), else written in the first blank one. */
export function toggleIdea(fields: readonly string[], idea: string): string[] {
  if (fields.includes(idea)) {
    const rest = fields.filter((f) => f !== idea);
    while (rest.length < 2) rest.push('');
    return rest;
  }
  const blank = fields.findIndex((f) => f.trim() === '');
  if (blank >= 0) return fields.map((f, i) => (i === blank ? idea : f));
  return fields.length < MAX_POLL_FIELDS ? [...fields, idea] : [...fields];
}
