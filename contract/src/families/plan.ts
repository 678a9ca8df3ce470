/*
 * Checks a request for the best common time slot among friends over a period, and shapes its
 * answer. The body is checked field by field first, then as a whole for the order and length of
 * the period.
 */
import { z } from 'zod';
import { route } from '../route';
import { daysBetween, NOT_AN_OBJECT } from './common';
import { AVAILABILITY_ERRORS as T, dayKey } from './availability';

/**
 * The comparison is strict: a `daysBetween` of 30 passes and 31 is refused. Without `to`, neither
 * period check applies.
 */
export const MAX_PLAN_DAYS = 31;
export const MAX_PLAN_FRIENDS = 50;

export const bestBody = z
  .object(
    {
      friendIds: z
        .array(z.string({ error: 'Chaque pote se donne par son identifiant' }).min(1).max(64), {
          error: 'Choisis au moins un pote',
        })
        .min(1, { error: 'Choisis au moins un pote' })
        .max(MAX_PLAN_FRIENDS, { error: 'Trop de potes à la fois' }),
      from: dayKey,
      to: dayKey.nullable().optional(),
    },
    { error: NOT_AN_OBJECT },
  )
  .refine((b) => b.to == null || b.to >= b.from, { error: T.endBeforeStart })
  .refine((b) => b.to == null || daysBetween(b.from, b.to) < MAX_PLAN_DAYS, { error: T.periodTooLong });

export const slotOption = z.object({
  date: z.string(),
  start: z.number(),
  end: z.number(),
  label: z.string(),
  count: z.int(),
});
/**
 * `best` adds `all` and `names` to an option and may be null, but the key must be there.
 */
export const bestSlots = z.object({
  best: slotOption.extend({ all: z.boolean(), names: z.array(z.string()) }).nullable(),
  options: z.array(slotOption),
  total: z.int(),
  unknown: z.array(z.string()),
});

export type BestBody = z.output<typeof bestBody>;
export type SlotOption = z.output<typeof slotOption>;
export type BestSlots = z.output<typeof bestSlots>;

export const planRoutes = {
  bestSlots: route({
    method: 'POST',
    path: '/plan/best',
    access: 'user',
    status: 200,
    body: bestBody,
    reply: bestSlots,
  }),
};
