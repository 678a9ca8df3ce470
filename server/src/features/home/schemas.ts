import { z } from 'zod';
import { outingListEntry } from '@zimo/contract';

/** One schema per payload of GET /home, shaped as the app reads them. */

/** An invitation waiting for the user's answer, or a friend's plan open to the user. */
export const invitationEntry = z.object({
  id: z.string(),
  organizer: z.object({ displayName: z.string(), photoUrl: z.string().optional() }),
  when: z.string(),
  activity: z.string().optional(),
  place: z.string().optional(),
  others: z.array(z.string()),
  travelMin: z.number().optional(),
});

export type InvitationEntry = z.output<typeof invitationEntry>;

/** A friend not seen for a while and free soon, with the sentence Home shows. */
export const nudge = z.object({
  friendId: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
  text: z.string(),
  date: z.string(),
});

export type Nudge = z.output<typeof nudge>;

export const friendNow = z.object({
  id: z.string(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
  freeNow: z.boolean(),
  freeUntil: z.number().nullable().optional(),
  status: z.enum(['dispo', 'chaud']).nullable(),
  note: z.string().optional(),
  travelMin: z.number().nullable().optional(),
});

/** The reply of GET /friends/now, also the `now` member of GET /home. */
export const friendsNowReply = z.object({
  friends: z.array(friendNow),
  friendCount: z.number().int(),
  located: z.boolean(),
  mode: z.string(),
});

export const homeReply = z.object({
  outings: z.array(outingListEntry),
  invitations: z.array(invitationEntry),
  open: z.array(invitationEntry),
  suggestions: z.array(nudge),
  now: friendsNowReply,
});

export type HomeReply = z.output<typeof homeReply>;
