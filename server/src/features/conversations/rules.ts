import { displayName } from '../../services/wording';
import type { MediaRow, MemberPerson, MessageRow } from './repo';
import type { MessageEntry as MessageRecord, PollEntry as PollRecord } from '@zimo/contract';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });
const byName = (a: string, b: string) => collator.compare(a, b);

/** A member's first name as messages show it. */
export const nameOf = (p: { first_name: string | null; nickname: string | null }) => displayName(p);

export function memberRecord(p: MemberPerson) {
  return { id: p.id, displayName: nameOf(p), ...(p.photo_url ? { photoUrl: p.photo_url } : {}) };
}

/** The name shown: a direct conversation shows the other person, a nameless group its members. */
export function titleOf(
  c: { kind: string; title: string | null },
  members: readonly MemberPerson[],
  viewerId: string,
): { title: string; photoUrl?: string } {
  const others = members.filter((m) => m.id !== viewerId);
  if (c.kind === 'direct') {
    const other = others[0];
    if (!other) return { title: c.title ?? 'Conversation' };
    return { title: nameOf(other), ...(other.photo_url ? { photoUrl: other.photo_url } : {}) };
  }
  if (c.title) return { title: c.title };
  const names = others.map(nameOf).sort(byName).slice(0, 4);
  return { title: names.length > 0 ? names.join(', ') : 'Groupe' };
}

export const iso = (ms: number) => new Date(ms).toISOString();

export function messageRecord(m: MessageRow, media: readonly MediaRow[], viewerId: string): MessageRecord {
  const system = m.system === 1;
  return {
    id: m.id,
    ...(m.user_id && !system ? { userId: m.user_id } : {}),
    mine: !system && m.user_id === viewerId,
    ...(!system && m.user_id ? { author: nameOf(m) } : {}),
    ...(!system && m.photo_url ? { photoUrl: m.photo_url } : {}),
    ...(m.body !== null && m.body !== '' ? { body: m.body } : {}),
    media: media.map((x) => ({ id: x.id, type: x.type as 'photo' | 'video', url: x.url })),
    system,
    createdAt: iso(m.created_at),
    ...(m.poll_id ? { pollId: m.poll_id } : {}),
  };
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The one-line preview of the last message in the list. */
export function previewOf(m: MessageRow, media: readonly MediaRow[]): string {
  if (m.poll_id) return `📊 ${oneLine(m.body ?? 'Sondage')}`;
  if (m.body) return oneLine(m.body);
  const videos = media.filter((x) => x.type === 'video').length;
  const photos = media.length - videos;
  if (media.length === 0) return 'Message supprimé';
  if (videos === 0) return photos === 1 ? '📷 Photo' : `📷 ${plural(photos, 'photo')}`;
  if (photos === 0) return videos === 1 ? '🎥 Vidéo' : `🎥 ${plural(videos, 'vidéo')}`;
  return `📷 ${plural(media.length, 'média')}`;
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

/** Push texts: the conversation as title, the writer and the text; several unread become a count. */
export function messageNotification(
  c: { kind: string; title: string },
  author: string | null,
  preview: string,
  unread: number,
): { title: string; body: string } {
  const line = author && c.kind !== 'direct' ? `${author} : ${preview}` : preview;
  const title = c.kind === 'direct' && author ? author : c.title;
  if (unread <= 1) return { title, body: line };
  return { title, body: `${unread} nouveaux messages · ${line}` };
}

export interface PollData {
  polls: {
    id: string;
    kind: string;
    question: string;
    created_by: string | null;
    closed: number;
    chosen_index: number | null;
  }[];
  options: { poll_id: string; position: number; label: string }[];
  votes: {
    poll_id: string;
    position: number;
    user_id: string;
    first_name: string | null;
    nickname: string | null;
  }[];
  organizerId: string | null;
  /** The date poll the conversation's plan still waits on (its `poll_id`), while the plan is not over. */
  planPollId: string | null;
}

/** Who ends a poll: its author, or the organiser of the plan whose group it is in. */
export const mayDecide = (
  poll: { created_by: string | null },
  organizerId: string | null,
  viewerId: string,
) => poll.created_by === viewerId || organizerId === viewerId;

/**
 * A closed date poll the plan still waits on was chosen but the plan did not move: choosing it again
 * moves the plan, so it stays offered.
 */
export const canChoose = (
  poll: { id: string; kind: string; created_by: string | null; closed: number },
  data: Pick<PollData, 'organizerId' | 'planPollId'>,
  viewerId: string,
) =>
  (poll.closed === 0 || (poll.kind === 'date' && poll.id === data.planPollId)) &&
  mayDecide(poll, data.organizerId, viewerId);

export function pollRecords(data: PollData, viewerId: string): PollRecord[] {
  return data.polls.map((p) => {
    const options = data.options.filter((o) => o.poll_id === p.id);
    const votes = data.votes.filter((v) => v.poll_id === p.id);
    return {
      id: p.id,
      kind: p.kind as PollRecord['kind'],
      question: p.question,
      options: options.map((o) => {
        const mine = votes.filter((v) => v.position === o.position);
        return {
          label: o.label,
          votes: mine.length,
          mine: mine.some((v) => v.user_id === viewerId),
          names: mine.map((v) => nameOf(v)).sort(byName),
        };
      }),
      closed: p.closed === 1,
      voters: new Set(votes.map((v) => v.user_id)).size,
      canChoose: canChoose(p, data, viewerId),
    };
  });
}
