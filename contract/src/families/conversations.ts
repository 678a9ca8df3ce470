/*
 * Covers conversations, their messages and their polls: what may be sent, what comes back, and on
 * which path. Small builders such as `text`, `identifier` and `minutes` make the field checks, so
 * limits and French messages stay alike across the bodies. Reading a conversation goes two ways:
 * without a cursor it brings the header, messages and polls, and with one it brings messages and
 * polls only. Cursors arrive as text and leave the query schema as milliseconds. Creating a poll,
 * voting and choosing all answer with a list of polls.
 */
import { z } from 'zod';
import { route } from '../route';
import { body, isDayKey, NOT_AN_OBJECT } from './common';

export const unread = z.object({ messages: z.int(), invitations: z.int(), requests: z.int() });

export const CONVERSATION_TITLE_MAX = 60;

/** The members of a group besides its creator. */
export const MAX_GROUP_MEMBERS = 49;

/**
 * Has the same bounds as the shared `id`, but with its own message, which also serves each entry
 * of `memberIds`.
 */
const friendId = z
  .string({ error: 'Ce pote n’est pas valide' })
  .min(1, { error: 'Ce pote n’est pas valide' })
  .max(64, { error: 'Ce pote n’est pas valide' });

/** A blank title is no title: the group is then named by its members. */
const groupTitle = z
  .string({ error: 'Le nom du groupe doit être un texte' })
  .transform((s) => s.trim())
  .refine((s) => s.length <= CONVERSATION_TITLE_MAX, {
    error: `Le nom du groupe : ${CONVERSATION_TITLE_MAX} caractères au plus`,
  })
  .nullable()
  .optional()
  .transform((s) => (s ? s : undefined));

/**
 * `kind` picks the branch, so a bad group body gets the errors of the group fields and not those
 * of both shapes; the last message answers an unknown `kind`. `memberIds` takes 1 to 49 entries,
 * repeats included in the count.
 */
export const newConversation = z.discriminatedUnion(
  'kind',
  [
    body({ kind: z.literal('direct'), userId: friendId }),
    body({
      kind: z.literal('group'),
      title: groupTitle,
      memberIds: z
        .array(friendId, { error: 'memberIds est une liste d’amis' })
        .min(1, { error: 'Choisis au moins un ami' })
        .max(MAX_GROUP_MEMBERS, { error: `${MAX_GROUP_MEMBERS} amis au plus dans un groupe` }),
    }),
  ],
  { error: 'kind vaut « direct » ou « group »' },
);

/**
 * Without a filter the query reads as `all`. `archived` stays a string after parsing, and '0' is
 * truthy in JavaScript, so compare it with '1' instead of testing it as a flag.
 */
export const conversationFilter = z.object({
  filter: z
    .enum(['all', 'event', 'group', 'direct'], { error: 'Le filtre est all, event, group ou direct' })
    .default('all'),
  archived: z.enum(['0', '1'], { error: 'archived vaut 0 ou 1' }).optional(),
});

/**
 * Wider than what `newConversation` accepts: a reply may be of kind `event`, but a user can only
 * create `direct` and `group`.
 */
export const conversationKind = z.enum(['event', 'group', 'direct']);
const outingLink = z.object({ id: z.string(), dateLabel: z.string(), ended: z.boolean() });

const conversationMember = z.object({
  id: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
});

/**
 * `lastMessage` may be absent, and when present its author may be too, so a list has to cope
 * without either.
 */
export const conversationEntry = z.object({
  id: z.string(),
  kind: conversationKind,
  title: z.string(),
  photoUrl: z.string().optional(),
  unread: z.number().int().min(0),
  lastMessage: z.object({ at: z.string(), author: z.string().optional(), text: z.string() }).optional(),
  outing: outingLink.optional(),
  members: z.array(conversationMember),
  muted: z.boolean(),
  archived: z.boolean(),
});

export const MESSAGE_MAX = 4000;
export const MAX_POLL_OPTIONS = 6;
export const POLL_QUESTION_MAX = 120;
export const POLL_OPTION_MAX = 80;

/**
 * Passed as the options of a body schema, it answers a body that is not an object; errors inside
 * the body keep their own texts.
 */
const OBJECT = { error: NOT_AN_OBJECT };

/**
 * The label is the subject of the message, so 'Ce sondage' gives « Ce sondage n’est pas valide ».
 * All three checks share it, whether the value is missing, empty or above 64 characters.
 */
const identifier = (label: string) =>
  z
    .string({ error: `${label} n’est pas valide` })
    .min(1, { error: `${label} n’est pas valide` })
    .max(64, { error: `${label} n’est pas valide` });

/**
 * The length is measured after trimming, and the output is the trimmed text. An empty result
 * passes here, so callers that need content add their own test on `length`.
 */
const text = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` });

export const conversationParams = z.object({ id: identifier('Cette conversation') });
export const pollParams = z.object({ pollId: identifier('Ce sondage') });

/** A cursor moment: ISO with its zone, or without one (then read as UTC, as the app reads it). */
export function cursorMoment(value: string): number {
  // Only the first space is replaced, which turns `2025-01-02 10:00` into ISO form. A `+` in the
  // offset must therefore arrive intact: if URL decoding made it a space in a value already
  // written with `T`, that space would become a second `T` and the value would be refused.
  const iso = value.replace(' ', 'T');
  // The shape is tested first because `Date.parse` accepts other formats that vary by engine.
  // Seconds are optional, and a fraction needs seconds before it; a bare day gives NaN. Month 13
  // fits the pattern, but then parses to NaN as well.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/.test(iso)) return NaN;
  // JavaScript reads a date and time without a zone as local time, so the result would depend on
  // the machine. Adding `Z` fixes it to UTC: `2025-01-02T10:00` is parsed as `2025-01-02T10:00Z`.
  return Date.parse(/(Z|[+-]\d{2}:?\d{2})$/.test(iso) ? iso : `${iso}Z`);
}

/**
 * Turns the text into milliseconds, so handlers get a number. NaN from `cursorMoment` is caught by
 * the finite test, which also refuses an empty string. The moment 1970-01-01T00:00Z gives a valid
 * 0, which is why presence is tested against undefined and not by truthiness. `optional` comes
 * last so that an absent cursor skips the parsing.
 */
const cursor = (name: string) =>
  z
    .string()
    .max(64, { error: `Le curseur « ${name} » n’est pas valide` })
    .transform((s) => cursorMoment(s))
    .refine((ms) => Number.isFinite(ms), { error: `Le curseur « ${name} » n’est pas valide` })
    .optional();

/**
 * `after`: only the messages created after that moment, and the polls, without the conversation itself.
 * `before`: the page of messages just before that moment, and the polls, without the conversation either.
 */
export const conversationQuery = z
  .object({ after: cursor('after'), before: cursor('before') })
  .refine((q) => q.after === undefined || q.before === undefined, {
    error: 'Les curseurs « after » et « before » ne vont pas ensemble',
  });

/**
 * The second test sees the trimmed text, so a message made only of spaces is refused as empty.
 */
export const sendMessageBody = z.object(
  {
    body: text(MESSAGE_MAX, 'Le message').refine((s) => s.length > 0, { error: 'Le message est vide' }),
  },
  OBJECT,
);

export const archiveBody = z.object(
  { archived: z.boolean({ error: 'archived vaut true ou false' }) },
  OBJECT,
);
export const muteBody = z.object({ muted: z.boolean({ error: 'muted vaut true ou false' }) }, OBJECT);

/**
 * The upper bound is a parameter because the start and the end of a poll choice have different
 * ones; it is also written into the message.
 */
const minutes = (max: number) =>
  z
    .number({ error: 'Une heure se donne en minutes depuis minuit' })
    .int({ error: 'Une heure se donne en minutes entières' })
    .min(0, { error: `Une heure va de 0 à ${max} minutes` })
    .max(max, { error: `Une heure va de 0 à ${max} minutes` })
    .optional();

/**
 * `start` stays within its day, 1439 being 23:59, while `end` may run into the next one: an
 * evening from 22:00 to 01:00 is 1320 to 1500. Each of the three fields after the label may be
 * absent on its own.
 */
const pollOption = z.object(
  {
    label: text(POLL_OPTION_MAX, 'Un choix').refine((s) => s.length > 0, { error: 'Un choix est vide' }),
    date: z
      .string({ error: 'Cette date n’est pas valide' })
      .refine(isDayKey, { error: 'Cette date n’est pas valide' })
      .optional(),
    start: minutes(1439),
    end: minutes(2880),
  },
  { error: 'Chaque choix est un objet avec un label' },
);

export const POLL_KINDS = ['date', 'lieu', 'activite', 'libre'] as const;

/**
 * The date rule sits on the whole body because a choice does not know the kind of its poll. Only
 * the kind `date` demands a date on every choice; the other kinds accept one but do not need it.
 */
export const createPollBody = z
  .object(
    {
      question: text(POLL_QUESTION_MAX, 'La question').refine((s) => s.length > 0, {
        error: 'Écris la question',
      }),
      kind: z.enum(POLL_KINDS, { error: 'Le sondage est de type date, lieu, activite ou libre' }),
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
 * Serves both voting and choosing. The bound follows `MAX_POLL_OPTIONS`, giving 0 to 5, and knows
 * nothing of the poll itself: index 5 passes here even for a poll of three choices.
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

export const mediaEntry = z.object({ id: z.string(), type: z.enum(['photo', 'video']), url: z.string() });

/**
 * `media` is required, so a message without files carries an empty array, while `body`, `userId`
 * and `author` may each be missing.
 */
export const messageEntry = z.object({
  id: z.string(),
  userId: z.string().optional(),
  mine: z.boolean(),
  author: z.string().optional(),
  photoUrl: z.string().optional(),
  body: z.string().optional(),
  media: z.array(mediaEntry),
  system: z.boolean(),
  createdAt: z.string(),
  pollId: z.string().optional(),
});

/**
 * Choices carry no id: `voteBody` names one by its position. Their order in this reply therefore
 * matters, since a reordered list would send a vote to another choice.
 */
export const pollEntry = z.object({
  id: z.string(),
  kind: z.enum(POLL_KINDS),
  question: z.string(),
  options: z.array(
    z.object({ label: z.string(), votes: z.number().int(), mine: z.boolean(), names: z.array(z.string()) }),
  ),
  closed: z.boolean(),
  voters: z.number().int(),
  canChoose: z.boolean(),
});

/**
 * The fields of `conversationEntry` without `unread` and `lastMessage`; a field meant for both the
 * list and the open conversation has to be added in both places.
 */
export const conversationHeader = z.object({
  id: z.string(),
  kind: conversationKind,
  title: z.string(),
  photoUrl: z.string().optional(),
  members: z.array(conversationMember),
  outing: outingLink.optional(),
  muted: z.boolean(),
  archived: z.boolean(),
});

/** A conversation loaded in full. */
export const conversationDetail = z.object({
  conversation: conversationHeader,
  messages: z.array(messageEntry),
  polls: z.array(pollEntry),
  /** On a full load and a page before a cursor: whether messages older than the first one given remain. */
  hasOlder: z.boolean().optional(),
});

/** What a conversation brings after a cursor. */
export const conversationNews = z.object({ messages: z.array(messageEntry), polls: z.array(pollEntry) });

/** Either of the two: `conversation` is there only on a full load. */
export const conversationOrNews = conversationDetail.extend({ conversation: conversationHeader.optional() });

export const pollsReply = z.object({ polls: z.array(pollEntry) });
export const sendMessageReply = z.object({ message: messageEntry });

// The names the service's tests read the replies with.
export const conversationListReply = z.array(conversationEntry);
/**
 * The same schema object under a second name, so a change to `conversationDetail` shows here too.
 */
export const conversationDetailReply = conversationDetail;
export const incrementalReply = conversationNews;

export type Unread = z.output<typeof unread>;
export type MessageEntry = z.output<typeof messageEntry>;
export type ConversationDetail = z.output<typeof conversationDetail>;
export type ConversationEntry = z.output<typeof conversationEntry>;
export type PollEntry = z.output<typeof pollEntry>;
export type ConversationNews = z.output<typeof conversationNews>;
export type PollKind = (typeof POLL_KINDS)[number];
/**
 * The type before parsing, for the side that writes the request; `CreatePollBody` is what the
 * parsed request holds.
 */
export type NewPoll = z.input<typeof createPollBody>;
export type CreatePollBody = z.output<typeof createPollBody>;
/**
 * Taken from the input, where a group title may be null; after parsing it is a string or
 * undefined.
 */
export type NewConversation = z.input<typeof newConversation>;

/**
 * `/conversations/unread` also fits `/conversations/:id`, both being GET, and `conversationParams`
 * would take 'unread' as an id. The fixed path has to win the match, or the counts would be looked
 * up as a conversation.
 */
export const conversationsRoutes = {
  conversations: route({
    method: 'GET',
    path: '/conversations',
    access: 'user',
    status: 200,
    query: conversationFilter,
    reply: z.array(conversationEntry),
  }),
  unread: route({ method: 'GET', path: '/conversations/unread', access: 'user', status: 200, reply: unread }),
  conversation: route({
    method: 'GET',
    path: '/conversations/:id',
    access: 'user',
    status: 200,
    params: conversationParams,
    query: conversationQuery,
    reply: conversationOrNews,
  }),
  sendMessage: route({
    method: 'POST',
    path: '/conversations/:id/messages',
    access: 'user',
    /** 201 for a new message; 200 with the stored one when a retry repeats it. Also sent as a form with files. */
    status: 201,
    params: conversationParams,
    body: sendMessageBody,
    reply: sendMessageReply,
  }),
  readConversation: route({
    method: 'POST',
    path: '/conversations/:id/read',
    access: 'user',
    status: 200,
    params: conversationParams,
    reply: z.object({ ok: z.boolean() }),
  }),
  archiveConversation: route({
    method: 'POST',
    path: '/conversations/:id/archive',
    access: 'user',
    status: 200,
    params: conversationParams,
    body: archiveBody,
    reply: z.object({ archived: z.boolean() }),
  }),
  muteConversation: route({
    method: 'POST',
    path: '/conversations/:id/mute',
    access: 'user',
    status: 200,
    params: conversationParams,
    body: muteBody,
    reply: z.object({ muted: z.boolean() }),
  }),
  leaveConversation: route({
    method: 'DELETE',
    path: '/conversations/:id',
    access: 'user',
    status: 204,
    params: conversationParams,
    reply: null,
  }),
  createPoll: route({
    method: 'POST',
    path: '/conversations/:id/polls',
    access: 'user',
    status: 201,
    params: conversationParams,
    body: createPollBody,
    reply: pollsReply,
  }),
  votePoll: route({
    method: 'POST',
    path: '/conversations/polls/:pollId/vote',
    access: 'user',
    status: 200,
    params: pollParams,
    body: voteBody,
    reply: pollsReply,
  }),
  choosePoll: route({
    method: 'POST',
    path: '/conversations/polls/:pollId/choose',
    access: 'user',
    status: 200,
    params: pollParams,
    body: voteBody,
    reply: pollsReply,
  }),
  createConversation: route({
    method: 'POST',
    path: '/conversations',
    access: 'user',
    /** 201 for a new conversation; 200 with the same reply when the direct one already existed. */
    status: 201,
    body: newConversation,
    reply: z.object({ id: z.string() }),
  }),
};
