/*
 * Schemas and routes for what happens to an outing beyond creating and answering it: joining,
 * voting, sharing expenses, settling, closing, hiding, photos, open plans and memories. It takes
 * the guest limit and the `:id` parameter from `./outings`, which imports nothing back; keeping it
 * one way avoids an import cycle. Request schemas carry French messages for the user, while reply
 * schemas are plain shapes.
 */
import { z } from 'zod';
import { route } from '../route';
import { isDayKey } from './common';
import { MAX_GUESTS, outingParams } from './outings';

/** The life of an outing after its answers: joining, review, expenses, closing, hiding, photos, and the memories. */

export const ORGANIZER = 'organizer';
export const MAX_EXPENSES = 100;
/**
 * In cents: 10,000,000 is 100 000 €, the figure written out in the message of `amountCents`.
 * Change both together.
 */
export const MAX_EXPENSE_CENTS = 10_000_000;
export const EXPENSE_TITLE_MAX = 80;

/**
 * Message for a body that is not an object at all; errors on single fields have their own.
 */
const OBJECT = { error: 'Le contenu envoyé doit être un objet JSON' };

/**
 * Trims before measuring, so surrounding spaces do not count towards the limit. A blank text
 * passes as "", and fields that need content add their own check.
 */
const text = (max: number, label: string) =>
  z
    .string({ error: `${label} doit être un texte` })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: `${label} : ${max} caractères au plus` });

const dayKey = z
  .string({ error: 'Cette date n’est pas valide' })
  .refine(isDayKey, { error: 'Cette date n’est pas valide' });

/**
 * The same sentence covers a wrong type, an empty id and one over 64 characters. Whether the
 * person really belongs to the outing cannot be known from the body alone.
 */
const personId = z
  .string({ error: 'Cette personne ne fait pas partie de la sortie' })
  .min(1, { error: 'Cette personne ne fait pas partie de la sortie' })
  .max(64, { error: 'Cette personne ne fait pas partie de la sortie' });

/**
 * Amounts are whole cents, which avoids rounding errors: 12,50 € is sent as 1250, and 12.5 is
 * refused. A title of spaces is trimmed to "" and refused. The share can name `MAX_GUESTS + 1`, so
 * 121 people. The last refinement compares the size of a set with the list: ["a", "b", "a"] gives
 * 2 against 3 and is refused, since a repeated person would appear twice in the split.
 */
export const expenseBody = z
  .object(
    {
      title: text(EXPENSE_TITLE_MAX, 'Le titre').refine((s) => s.length > 0, {
        error: 'Il faut un titre et un montant',
      }),
      amountCents: z
        .number({ error: 'Il faut un titre et un montant' })
        .int({ error: 'Le montant se donne en centimes entiers' })
        .min(1, { error: 'Il faut un titre et un montant' })
        .max(MAX_EXPENSE_CENTS, { error: 'Une dépense fait 100 000 € au plus' }),
      paidBy: personId,
      forIds: z
        .array(personId, { error: 'La dépense est partagée entre une liste de personnes' })
        .min(1, { error: 'La dépense est partagée entre au moins une personne' })
        .max(MAX_GUESTS + 1, { error: 'La dépense est partagée entre trop de personnes' }),
    },
    OBJECT,
  )
  .refine((b) => new Set(b.forIds).size === b.forIds.length, {
    error: 'Chaque personne n’apparaît qu’une fois dans le partage',
  });

export const settleBody = z.object({ from: personId, to: personId }, OBJECT);

/**
 * Two literals rather than a range, so 0 is not a vote.
 */
export const reviewBody = z.object(
  { vote: z.union([z.literal(1), z.literal(-1)], { error: 'Le vote vaut 1 ou -1' }) },
  OBJECT,
);

export const conversationReply = z.object({ conversationId: z.string().optional() });
export const emptyReply = z.object({});

export const photosReply = z.object({ photos: z.array(z.object({ id: z.string(), url: z.string() })) });

/**
 * Also used by the home reply, for friends' open plans and for waiting invitations, so a change
 * here alters both.
 */
export const openPlan = z.object({
  id: z.string(),
  organizer: z.object({ displayName: z.string(), photoUrl: z.string().optional() }),
  when: z.string(),
  activity: z.string().optional(),
  place: z.string().optional(),
  others: z.array(z.string()),
  travelMin: z.number().optional(),
});
export const openPlansReply = z.array(openPlan);

export const memoryDay = z.object({
  date: z.string(),
  dateLabel: z.string(),
  outings: z.array(z.object({ id: z.string(), title: z.string() })),
  photos: z.number().int(),
  thumb: z.string().optional(),
});
export const memoriesReply = z.array(memoryDay);

/**
 * Applies `isDayKey` to the path, so `/memories/:date` refuses anything that is not a day key.
 */
export const memoryParams = z.object({ date: dayKey });

export const memoryDayReply = z.object({
  dateLabel: z.string(),
  outings: z.array(
    z.object({
      id: z.string(),
      title: z.string(),
      time: z.string().optional(),
      place: z.string().optional(),
      people: z.array(z.string()),
      conversationId: z.string().optional(),
      photos: z.array(z.object({ id: z.string(), type: z.enum(['photo', 'video']), url: z.string() })),
    }),
  ),
});

/**
 * The shape a client sends, before the title is trimmed; hence `z.input` where the reply types use
 * `z.output`.
 */
export type ExpenseInput = z.input<typeof expenseBody>;
export type OpenPlan = z.output<typeof openPlan>;
export type MemoryDay = z.output<typeof memoryDay>;
export type MemoryDayDetail = z.output<typeof memoryDayReply>;

/**
 * Spread into the routes whose path contains `:id`, so they share one check of that id.
 */
const outingPath = { params: outingParams } as const;

/**
 * Adding an expense or photos answers 201, the other routes 200. Actions with nothing to return
 * reply with an empty object rather than a 204, so a client still receives JSON.
 */
export const outingLifeRoutes = {
  joinOuting: route({
    method: 'POST',
    path: '/outings/:id/join',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: conversationReply,
  }),
  reviewOuting: route({
    method: 'POST',
    path: '/outings/:id/review',
    access: 'user',
    status: 200,
    ...outingPath,
    body: reviewBody,
    reply: emptyReply,
  }),
  addExpense: route({
    method: 'POST',
    path: '/outings/:id/expenses',
    access: 'user',
    status: 201,
    ...outingPath,
    body: expenseBody,
    reply: emptyReply,
  }),
  settleTransfer: route({
    method: 'POST',
    path: '/outings/:id/settle',
    access: 'user',
    status: 200,
    ...outingPath,
    body: settleBody,
    reply: emptyReply,
  }),
  closeOuting: route({
    method: 'POST',
    path: '/outings/:id/close',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: emptyReply,
  }),
  hideOuting: route({
    method: 'POST',
    path: '/outings/:id/hide',
    access: 'user',
    status: 200,
    ...outingPath,
    reply: emptyReply,
  }),
  addOutingPhotos: route({
    method: 'POST',
    path: '/outings/:id/photos',
    access: 'user',
    status: 201,
    ...outingPath,
    form: true,
    reply: photosReply,
  }),
  openPlans: route({
    method: 'GET',
    path: '/plans/open',
    access: 'user',
    status: 200,
    reply: openPlansReply,
  }),
  memories: route({ method: 'GET', path: '/memories', access: 'user', status: 200, reply: memoriesReply }),
  memory: route({
    method: 'GET',
    path: '/memories/:date',
    access: 'user',
    status: 200,
    params: memoryParams,
    reply: memoryDayReply,
  }),
};
