import { z } from 'zod';
import { route } from '../route';
import { body } from './common';

export const unread = z.object({ messages: z.int(), invitations: z.int(), requests: z.int() });

export const CONVERSATION_TITLE_MAX = 60;

/** The members of a group besides its creator. */
export const MAX_GROUP_MEMBERS = 49;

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

export const conversationFilter = z.object({
  filter: z
    .enum(['all', 'event', 'group', 'direct'], { error: 'Le filtre est all, event, group ou direct' })
    .default('all'),
  archived: z.enum(['0', '1'], { error: 'archived vaut 0 ou 1' }).optional(),
});

const conversationMember = z.object({
  id: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
});

export const conversationEntry = z.object({
  id: z.string(),
  kind: z.enum(['event', 'group', 'direct']),
  title: z.string(),
  photoUrl: z.string().optional(),
  unread: z.number().int().min(0),
  lastMessage: z.object({ at: z.string(), author: z.string().optional(), text: z.string() }).optional(),
  outing: z.object({ id: z.string(), dateLabel: z.string(), ended: z.boolean() }).optional(),
  members: z.array(conversationMember),
  muted: z.boolean(),
  archived: z.boolean(),
});

export const MESSAGE_MAX = 4000;

const conversationParams = z.object({ id: z.string().min(1).max(64) });

export const messageEntry = z.object({
  id: z.string(),
  userId: z.string().optional(),
  mine: z.boolean(),
  author: z.string().optional(),
  photoUrl: z.string().optional(),
  body: z.string().optional(),
  media: z.array(z.object({ id: z.string(), type: z.enum(['photo', 'video']), url: z.string() })),
  system: z.boolean(),
  createdAt: z.string(),
  pollId: z.string().optional(),
});

export const POLL_KINDS = ['date', 'lieu', 'activite', 'libre'] as const;
export const POLL_QUESTION_MAX = 120;
export const POLL_OPTION_MAX = 80;
export const MAX_POLL_OPTIONS = 6;

export const pollEntry = z.object({
  id: z.string(),
  kind: z.enum(POLL_KINDS),
  question: z.string(),
  options: z.array(
    z.object({ label: z.string(), votes: z.int(), mine: z.boolean(), names: z.array(z.string()) }),
  ),
  closed: z.boolean(),
  voters: z.int(),
  canChoose: z.boolean(),
});

export const conversationDetail = z.object({
  conversation: z.object({
    id: z.string(),
    kind: z.enum(['event', 'group', 'direct']),
    title: z.string(),
    photoUrl: z.string().optional(),
    members: z.array(conversationMember),
    outing: z.object({ id: z.string(), dateLabel: z.string(), ended: z.boolean() }).optional(),
    muted: z.boolean(),
    archived: z.boolean(),
  }),
  messages: z.array(messageEntry),
  polls: z.array(pollEntry),
});

/** With `after`, only the messages written since, and the polls as they stand. */
export const conversationSince = z.object({ messages: z.array(messageEntry), polls: z.array(pollEntry) });

const pollsReply = z.object({ polls: z.array(pollEntry) });
const pollParams = z.object({ pollId: z.string().min(1).max(64) });
const optionIndex = body({
  index: z
    .int({ error: 'index est la position du choix' })
    .min(0, { error: 'Ce choix n’existe pas' })
    .max(MAX_POLL_OPTIONS - 1, { error: 'Ce choix n’existe pas' }),
});

export const newPoll = body({
  question: z.string().trim().min(1, { error: 'Écris la question' }).max(POLL_QUESTION_MAX),
  kind: z.enum(POLL_KINDS),
  options: z
    .array(
      z.object({
        label: z.string().trim().min(1).max(POLL_OPTION_MAX),
        date: z.string().optional(),
        start: z.int().min(0).max(1439).optional(),
        end: z.int().min(0).max(2880).optional(),
      }),
    )
    .min(2, { error: 'Il faut au moins 2 choix' })
    .max(MAX_POLL_OPTIONS),
});

export type Unread = z.output<typeof unread>;
export type MessageEntry = z.output<typeof messageEntry>;
export type ConversationDetail = z.output<typeof conversationDetail>;
export type ConversationSince = z.output<typeof conversationSince>;
export type PollEntry = z.output<typeof pollEntry>;
export type PollKind = (typeof POLL_KINDS)[number];
export type NewPoll = z.input<typeof newPoll>;
export type ConversationEntry = z.output<typeof conversationEntry>;
export type NewConversation = z.input<typeof newConversation>;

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
    query: z.object({ after: z.string().max(64).optional() }),
    reply: z.union([conversationDetail, conversationSince]),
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
    body: body({ archived: z.boolean() }),
    reply: z.object({ archived: z.boolean() }),
  }),
  muteConversation: route({
    method: 'POST',
    path: '/conversations/:id/mute',
    access: 'user',
    status: 200,
    params: conversationParams,
    body: body({ muted: z.boolean() }),
    reply: z.object({ muted: z.boolean() }),
  }),
  deleteConversation: route({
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
    body: newPoll,
    reply: pollsReply,
  }),
  votePoll: route({
    method: 'POST',
    path: '/conversations/polls/:pollId/vote',
    access: 'user',
    status: 200,
    params: pollParams,
    body: optionIndex,
    reply: pollsReply,
  }),
  choosePoll: route({
    method: 'POST',
    path: '/conversations/polls/:pollId/choose',
    access: 'user',
    status: 200,
    params: pollParams,
    body: optionIndex,
    reply: pollsReply,
  }),
  sendMessage: route({
    method: 'POST',
    path: '/conversations/:id/messages',
    access: 'user',
    /** 201 for a new message; 200 with the stored one when a retry repeats it. */
    status: 201,
    params: conversationParams,
    body: z.object({ body: z.string().trim().min(1, { error: 'Le message est vide' }).max(MESSAGE_MAX) }),
    reply: z.object({ message: messageEntry }),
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
