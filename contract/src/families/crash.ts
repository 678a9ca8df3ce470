import { z } from 'zod';
import { route } from '../route';

/** Known fields (stack, screen, version, platform, os, updateId) are read by the service, others kept together. */
export const crashBody = z.looseObject({
  message: z.string({ error: 'Le rapport doit avoir un message' }),
});

export type CrashBody = z.input<typeof crashBody>;

export const crashRoutes = {
  /** Public: a stale token still delivers its report, without a user. */
  crash: route({
    method: 'POST',
    path: '/crash',
    access: 'public',
    status: 204,
    body: crashBody,
    reply: null,
  }),
};
