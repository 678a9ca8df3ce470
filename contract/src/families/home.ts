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

/** GET /home. The app reads a missing list as empty and a missing `now` as a user without friends. */
export const homeReply = z.object({
  outings: z.array(outingListEntry).optional(),
  invitations: z.array(openPlan).optional(),
  open: z.array(openPlan).optional(),
  suggestions: z.array(nudge).optional(),
  now: friendsNow.optional(),
});

export type Nudge = z.output<typeof nudge>;
export type HomeReply = z.output<typeof homeReply>;

export const homeRoutes = {
  home: route({ method: 'GET', path: '/home', access: 'user', status: 200, reply: homeReply }),
};
