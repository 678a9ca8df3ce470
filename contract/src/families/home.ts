import { z } from 'zod';
import { route } from '../route';
import { friendsNow } from './availability';
import { openPlan } from './outingLife';
import { outingListEntry } from './outings';

/** A friend not seen for a while and free soon, with the sentence Home shows. */
export const nudge = z.object({
  friendId: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
  text: z.string(),
  date: z.string(),
});

/** Home in one request: the user's plans, the invitations waiting, friends' open plans, nudges, who is free now. */
export const homeReply = z.object({
  outings: z.array(outingListEntry),
  /** An invitation waiting for the user's answer: shaped as a friend's open plan. */
  invitations: z.array(openPlan),
  open: z.array(openPlan),
  suggestions: z.array(nudge),
  now: friendsNow,
});

export type Nudge = z.output<typeof nudge>;
export type HomeReply = z.output<typeof homeReply>;

export const homeRoutes = {
  home: route({ method: 'GET', path: '/home', access: 'user', status: 200, reply: homeReply }),
};
