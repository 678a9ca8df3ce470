/*
 * Zod schemas and route descriptions for friendships: the friend list with free time, requests,
 * category and level changes, profiles, the map and user search. The schemas come first and the
 * route table at the end refers to them, so one definition gives both the runtime shape and,
 * through `z.output`, the TypeScript type. The fields of `identity` are spread into friends,
 * requests, search matches and profiles, so a change to them reaches all four replies at once.
 */
import { z } from 'zod';
import { route } from '../route';
import {
  availabilityStatus,
  body,
  FRIEND_CATEGORIES,
  friendCategory,
  idParams,
  identity,
  interval,
  isDayKey,
} from './common';

export const FRIEND_LEVELS = ['pote', 'masque'] as const;
export const SEARCH_MIN = 2;
/**
 * `searchQuery` does not apply these two bounds: a `q` of 1 or 41 characters still passes the
 * schema.
 */
export const SEARCH_MAX = 40;

/**
 * The key is nullable but not optional: taking a friend out of a category means sending null, not
 * leaving the key out.
 */
export const categoryBody = body({
  category: z
    .enum(FRIEND_CATEGORIES, { error: 'La catégorie vaut « proche », « ami », « connaissance » ou null' })
    .nullable(),
});
export const levelBody = body({
  level: z.enum(FRIEND_LEVELS, { error: 'Le niveau vaut « pote » ou « masque »' }),
});
export const requestBody = body({
  userId: z.string({ error: 'Indique la personne à ajouter' }).min(1).max(64),
});
/**
 * `optional()` wraps the refined string, so `isDayKey` runs on a date that was sent and a request
 * without one passes.
 */
export const dayQuery = z.object({
  date: z.string().refine(isDayKey, { error: 'La date doit être un jour AAAA-MM-JJ' }).optional(),
});
/** The text is cleaned by the service; one too short or too long finds nobody. */
export const searchQuery = z.object({ q: z.unknown().optional() });

/**
 * `status` and `category` are always present and may be null, whereas `travelMin` may be missing
 * altogether. Readers have to handle the two cases differently.
 */
export const friend = z.object({
  ...identity,
  category: friendCategory.nullable(),
  level: z.enum(FRIEND_LEVELS),
  availableNow: z.boolean(),
  status: availabilityStatus.nullable(),
  known: z.boolean(),
  free: z.array(interval),
  freeLabels: z.array(z.string()),
  travelMin: z.number().optional(),
});
export const friendList = z.object({ friends: z.array(friend) });

export const friendRequest = z.object(identity);

export const RELATIONS = ['me', 'friend', 'requested', 'incoming', 'none'] as const;
export const relation = z.enum(RELATIONS);
/**
 * Adds to the identity how the found person stands to the user. `sendFriendRequest` replies with
 * the same `relation` enum, so a search row can take its new state from that reply.
 */
export const userMatch = z.object({ ...identity, relation });

export const travel = z.object({ mode: z.string(), minutes: z.number() });
export const profileDay = z.object({
  date: z.string(),
  label: z.string(),
  known: z.boolean(),
  free: z.array(z.object({ start: z.number(), time: z.string() })),
  busy: z.array(
    z.object({
      time: z.string(),
      title: z.string().optional(),
      label: z.string().optional(),
      location: z.string().optional(),
    }),
  ),
});
/**
 * `level` is an integer here, while `level` in `friend` is one of the `FRIEND_LEVELS` words; the
 * two are not interchangeable.
 */
export const friendProfile = z.object({
  ...identity,
  fullName: z.string().optional(),
  bio: z.string().optional(),
  status: availabilityStatus.nullable(),
  availableNow: z.boolean(),
  travel: z.array(travel),
  defaultMode: z.string(),
  level: z.int(),
  days: z.array(profileDay),
  category: friendCategory.nullable(),
});

/**
 * Lists its own fields instead of spreading `identity`, so a field added there does not show up
 * here. Both coordinates are required, so a friend without a position cannot be an entry.
 */
export const friendOnMap = z.object({
  id: z.string(),
  lat: z.number(),
  lng: z.number(),
  displayName: z.string(),
  photoUrl: z.string().optional(),
  status: availabilityStatus.nullable(),
  travelMin: z.number().optional(),
});
export const friendsMap = z.object({
  friends: z.array(friendOnMap),
  me: z.object({ lat: z.number(), lng: z.number() }).nullable(),
});

export type Friend = z.output<typeof friend>;
export type FriendRequest = z.output<typeof friendRequest>;
export type Relation = z.output<typeof relation>;
export type UserMatch = z.output<typeof userMatch>;
export type FriendProfile = z.output<typeof friendProfile>;
export type FriendsMap = z.output<typeof friendsMap>;

/**
 * In this table a 204 goes with `reply: null` and a 200 with a schema; keep the pairs together
 * when changing a route.
 */
export const friendsRoutes = {
  friends: route({
    method: 'GET',
    path: '/friends',
    access: 'user',
    status: 200,
    query: dayQuery,
    reply: friendList,
  }),
  friendRequests: route({
    method: 'GET',
    path: '/friends/requests',
    access: 'user',
    status: 200,
    reply: z.array(friendRequest),
  }),
  /** Sends a request, or accepts the other's when they had sent one. */
  sendFriendRequest: route({
    method: 'POST',
    path: '/friends/requests',
    access: 'user',
    status: 200,
    body: requestBody,
    reply: z.object({ relation }),
  }),
  acceptFriendRequest: route({
    method: 'POST',
    path: '/friends/requests/:id/accept',
    access: 'user',
    status: 204,
    params: idParams,
    reply: null,
  }),
  /** The receiver refuses, or the sender takes the request back. */
  dropFriendRequest: route({
    method: 'DELETE',
    path: '/friends/requests/:id',
    access: 'user',
    status: 204,
    params: idParams,
    reply: null,
  }),
  setFriendCategory: route({
    method: 'PATCH',
    path: '/friends/:id/category',
    access: 'user',
    status: 204,
    params: idParams,
    body: categoryBody,
    reply: null,
  }),
  setFriendLevel: route({
    method: 'PATCH',
    path: '/friends/:id',
    access: 'user',
    status: 204,
    params: idParams,
    body: levelBody,
    reply: null,
  }),
  friendProfile: route({
    method: 'GET',
    path: '/friends/:id/profile',
    access: 'user',
    status: 200,
    params: idParams,
    reply: friendProfile,
  }),
  friendsMap: route({ method: 'GET', path: '/friends/map', access: 'user', status: 200, reply: friendsMap }),
  searchUsers: route({
    method: 'GET',
    path: '/users/search',
    access: 'user',
    status: 200,
    query: searchQuery,
    reply: z.array(userMatch),
  }),
};
