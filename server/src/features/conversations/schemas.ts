/*
 * Zod schemas that check what a conversations request carries (path ids, query, body) and describe
 * the replies. Request schemas build on two small factories holding the shared limits for ids and
 * texts, and some change the value they check: texts come out trimmed and the `after` cursor comes
 * out as a number of milliseconds. Reply schemas reuse the same member, message and poll records,
 * and the types inferred from them follow any change made here.
 */
import { z } from 'zod';
import { isDayKey } from '@zimo/engine';

/** One schema per payload of the conversations requests, shaped as the app sends and reads them. */

export const MAX_BODY = 4000;
/**
 * Bounds both the options of a new poll and the index of a vote, so the two move together: 6
 * options allow the indexes 0 to 5.
 */
export const MAX_POLL_OPTIONS = 6;

/**
 * Replaces Zod's own message when the body is not an object at all; a wrong field inside an object
 * still reports its own message.
 */
const OBJECT = { error: 'Le contenu envoyé doit être un objet JSON' };

/**
 * Checks shape only, 1 to 64 characters with no trimming; whether the id exists is not known here.
 */
const identifier = (label: string) =>
  z
    .string({ error: `${label} n’est pas valide` })
    .min(1, { error: `${label} n’est pas valide` })
    .max(64, { error: `${label} n’est pas valide` });

/**
 * Trims before it measures, so outer blanks do not count towards `max` and the handler receives
 * the trimmed text. An empty result passes; callers that need content add their own refinement,
 * which then also refuses a text made only of blanks.
 */
const text = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` });

export const conversationParams = z.object({ id: identifier('Cette conversation') });
export const pollParams = z.object({ pollId: identifier('Ce sondage') });

/**
 * The default applies only when `filter` is absent; an unknown value is refused. `archived` stays
 * the string '0' or '1', so test it by comparison: '0' is truthy.
 */
export const listQuery = z.object({
  filter: z
    .enum(['all', 'event', 'group', 'direct'], { error: 'Le filtre est all, event, group ou direct' })
    .default('all'),
  archived: z.enum(['0', '1'], { error: 'archived vaut 0 ou 1' }).optional(),
});

/** A cursor moment: ISO with its zone, or without one (then read as UTC, as the app reads it). */
export function cursorMoment(text: string): number {
  // Accepts the "date space time" form by turning its first space into the T that the pattern
  // below requires.
  const iso = text.replace(' ', 'T');
  // Checks the shape before parsing because `Date.parse` also takes looser forms. NaN is the
  // failure signal that `detailQuery` turns into a validation error.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/.test(iso)) return NaN;
  // Without the added Z, a date-time with no zone would be read in the server's local zone. For
  // example "2024-05-01 12:30" becomes "2024-05-01T12:30Z".
  return Date.parse(/(Z|[+-]\d{2}:?\d{2})$/.test(iso) ? iso : `${iso}Z`);
}

/**
 * An absent `after` stays undefined, while one that is present but unreadable is an error rather
 * than being ignored.
 */
export const detailQuery = z.object({
  after: z
    .string()
    .max(64, { error: 'Le curseur « after » n’est pas valide' })
    .transform((s) => cursorMoment(s))
    .refine((ms) => Number.isFinite(ms), { error: 'Le curseur « after » n’est pas valide' })
    .optional(),
});

export const sendMessageBody = z.object(
  {
    body: text(MAX_BODY, 'Le message').refine((s) => s.length > 0, { error: 'Le message est vide' }),
  },
  OBJECT,
);

export const archiveBody = z.object(
  { archived: z.boolean({ error: 'archived vaut true ou false' }) },
  OBJECT,
);
export const muteBody = z.object({ muted: z.boolean({ error: 'muted vaut true ou false' }) }, OBJECT);

/**
 * `start` must fall within the day, but `end` may reach 2880, two days of 1440 minutes, so that a
 * range can run past midnight: 23:00 to 02:00 is 1380 to 1560.
 */
const pollOption = z.object(
  {
    label: text(80, 'Un choix').refine((s) => s.length > 0, { error: 'Un choix est vide' }),
    date: z
      .string({ error: 'Cette date n’est pas valide' })
      .refine(isDayKey, { error: 'Cette date n’est pas valide' })
      .optional(),
    start: z
      .number({ error: 'Une heure se donne en minutes depuis minuit' })
      .int({ error: 'Une heure se donne en minutes entières' })
      .min(0, { error: 'Une heure va de 0 à 1439 minutes' })
      .max(1439, { error: 'Une heure va de 0 à 1439 minutes' })
      .optional(),
    end: z
      .number({ error: 'Une heure se donne en minutes depuis minuit' })
      .int({ error: 'Une heure se donne en minutes entières' })
      .min(0, { error: 'Une heure va de 0 à 2880 minutes' })
      .max(2880, { error: 'Une heure va de 0 à 2880 minutes' })
      .optional(),
  },
  { error: 'Chaque choix est un objet avec un label' },
);

/**
 * The last refinement looks across fields, which the option schema cannot do because it does not
 * know the poll's kind. Only 'date' polls require a date on each option; the other kinds may still
 * carry one.
 */
export const createPollBody = z
  .object(
    {
      question: text(120, 'La question').refine((s) => s.length > 0, { error: 'Écris la question' }),
      kind: z.enum(['date', 'lieu', 'activite', 'libre'], {
        error: 'Le sondage est de type date, lieu, activite ou libre',
      }),
      options: z
        .array(pollOption, { error: 'options est une liste de choix' })
        .min(2, { error: 'Il faut au moins 2 choix' })
        .max(MAX_POLL_OPTIONS, { error: `${MAX_POLL_OPTIONS} choix au plus` }),
    },
    OBJECT,
  )
  .refine((p) => p.kind !== 'date' || p.options.every((o) => o.date !== undefined), {
    error: 'Chaque choix d’un sondage de date a sa date',
  });
/**
 * The type after parsing, so the question and labels it describes are already trimmed.
 */
export type CreatePollBody = z.output<typeof createPollBody>;

/**
 * The upper bound is that of the largest poll, not of the poll voted on: index 4 passes here even
 * when that poll has three options.
 */
export const voteBody = z.object(
  {
    index: z
      .number({ error: 'index est la position du choix' })
      .int({ error: 'index est la position du choix' })
      .min(0, { error: 'Ce choix n’existe pas' })
      .max(MAX_POLL_OPTIONS - 1, { error: 'Ce choix n’existe pas' }),
  },
  OBJECT,
);

// ——— Replies ———

export const memberRecord = z.object({
  id: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
});

const outingLink = z.object({ id: z.string(), dateLabel: z.string(), ended: z.boolean() });
const kind = z.enum(['event', 'group', 'direct']);

/**
 * Optional fields must be left out when there is no value, since `optional()` accepts undefined
 * but not null.
 */
export const conversationListEntry = z.object({
  id: z.string(),
  kind,
  title: z.string(),
  photoUrl: z.string().optional(),
  unread: z.number().int().min(0),
  lastMessage: z.object({ at: z.string(), author: z.string().optional(), text: z.string() }).optional(),
  outing: outingLink.optional(),
  members: z.array(memberRecord),
  muted: z.boolean(),
  archived: z.boolean(),
});
export type ConversationListEntry = z.infer<typeof conversationListEntry>;
export const conversationListReply = z.array(conversationListEntry);

export const mediaRecord = z.object({ id: z.string(), type: z.enum(['photo', 'video']), url: z.string() });

/**
 * `media` is required even when a message has none, as an empty list, whereas `body`, `author` and
 * `userId` may be absent.
 */
export const messageRecord = z.object({
  id: z.string(),
  userId: z.string().optional(),
  mine: z.boolean(),
  author: z.string().optional(),
  photoUrl: z.string().optional(),
  body: z.string().optional(),
  media: z.array(mediaRecord),
  system: z.boolean(),
  createdAt: z.string(),
  pollId: z.string().optional(),
});
export type MessageRecord = z.infer<typeof messageRecord>;

/**
 * `voters` travels beside the per-option `votes`; the schema ties neither to the other, nor
 * `names` to the vote count.
 */
export const pollRecord = z.object({
  id: z.string(),
  kind: z.enum(['date', 'lieu', 'activite', 'libre']),
  question: z.string(),
  options: z.array(
    z.object({ label: z.string(), votes: z.number().int(), mine: z.boolean(), names: z.array(z.string()) }),
  ),
  closed: z.boolean(),
  voters: z.number().int(),
  canChoose: z.boolean(),
});
export type PollRecord = z.infer<typeof pollRecord>;

/**
 * The conversation has the fields of a list entry except `unread` and `lastMessage`, so a field
 * added to one must be added to the other by hand.
 */
export const conversationDetailReply = z.object({
  conversation: z.object({
    id: z.string(),
    kind,
    title: z.string(),
    photoUrl: z.string().optional(),
    members: z.array(memberRecord),
    outing: outingLink.optional(),
    muted: z.boolean(),
    archived: z.boolean(),
  }),
  messages: z.array(messageRecord),
  polls: z.array(pollRecord),
});
export type ConversationDetailReply = z.infer<typeof conversationDetailReply>;

export const incrementalReply = z.object({ messages: z.array(messageRecord), polls: z.array(pollRecord) });
export const createConversationReply = z.object({ id: z.string() });
export const sendMessageReply = z.object({ message: messageRecord });
export const pollsReply = z.object({ polls: z.array(pollRecord) });
export const archiveReply = z.object({ archived: z.boolean() });
export const muteReply = z.object({ muted: z.boolean() });
export const unreadReply = z.object({
  messages: z.number().int(),
  invitations: z.number().int(),
  requests: z.number().int(),
});
