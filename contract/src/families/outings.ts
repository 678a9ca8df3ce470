import { z } from 'zod';
import { route } from '../route';
import { body } from './common';

/** Only what the app sends today; the outings family fills in the rest when it is built. */
export const newOuting = body({
  kind: z.enum(['hot', 'day']),
  participants: z.array(
    z.object({ name: z.string(), userId: z.string().optional(), phone: z.string().optional() }),
  ),
});

export const outingCreated = z.object({
  outing: z.object({
    id: z.string(),
    messages: z.object({ invite: z.string().nullable().optional() }).optional(),
    shareText: z.string().nullable().optional(),
  }),
});

export type NewOuting = z.input<typeof newOuting>;
export type OutingCreated = z.output<typeof outingCreated>;

export const outingsRoutes = {
  createOuting: route({
    method: 'POST',
    path: '/outings',
    access: 'user',
    status: 201,
    body: newOuting,
    reply: outingCreated,
  }),
};
