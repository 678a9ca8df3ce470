/*
 * Turns the list of friends into the French texts and the order of faces for showing who is free
 * now. headline and friendLines both filter the free friends first, then add travel details only
 * when the user is located. The functions are pure and leave their input arrays unchanged.
 */
import { fmtTime } from '../core/dates';
import type { FriendNow } from '../core/records';

export const TRANSPORT_PHRASE: Readonly<Record<string, string | undefined>> = Object.freeze({
  walk: 'à pied',
  bike: 'à vélo',
  scooter: 'en trottinette',
  transit: 'en transports',
  car: 'en voiture',
  carpool: 'en covoiturage',
});

/**
 * Minutes, in ascending order: distanceBucket takes the first match, so an unsorted list would
 * give too large a bucket.
 */
const BUCKETS = [5, 10, 15, 20, 30, 45, 60] as const;
const MAX_FACES = 7;

export function transportPhrase(mode: string): string {
  return TRANSPORT_PHRASE[mode] ?? '';
}

export function freeFriends(friends: readonly FriendNow[]): FriendNow[] {
  return friends.filter((friend) => friend.freeNow);
}

/**
 * Tests the type and not truthiness, so a travel time of 0 counts as known.
 */
function hasTravel(friend: FriendNow): friend is FriendNow & { travelMin: number } {
  return typeof friend.travelMin === 'number';
}

/** The smallest bucket that holds every known travel time of the free friends. */
export function distanceBucket(free: readonly FriendNow[], located: boolean): number | null {
  if (!located) return null;
  // Friends without a time are skipped here, so a bucket alone does not speak for everyone;
  // headline adds the allTimed check for that.
  const times = free.filter(hasTravel).map((friend) => friend.travelMin);
  if (times.length === 0) return null;
  const farthest = Math.max(...times);
  // Times of 4 and 12 give 15; 75 exceeds the last bucket and gives null.
  return BUCKETS.find((bucket) => bucket >= farthest) ?? null;
}

/**
 * True for an empty list too; headline has already returned by then.
 */
export function allTimed(free: readonly FriendNow[]): boolean {
  return free.every(hasTravel);
}

/**
 * Free friends come first, and each group keeps its order. The cut comes after the join, so busy
 * friends only fill the places left.
 */
export function faces(friends: readonly FriendNow[]): FriendNow[] {
  return [...freeFriends(friends), ...friends.filter((friend) => !friend.freeNow)].slice(0, MAX_FACES);
}

function untilPart(freeUntil: number | null | undefined): string {
  // 1439 is 23h59, the last minute of the day: such an end means the whole evening, and no hour is
  // printed.
  if (typeof freeUntil !== 'number' || freeUntil >= 1439) return '';
  // Rounds to the nearest whole minute, halves upwards, before formatting: 1170.5 becomes 1171,
  // which reads 19h31.
  return ` jusqu’à ${fmtTime(Math.floor(freeUntil + 0.5))}`;
}

/**
 * Joins name, state, note and travel time with dots, leaving out what is missing. A "chaud" friend
 * gets a fixed phrase without an end time, even if freeUntil is set.
 */
export function friendLine(friend: FriendNow, located: boolean): string {
  const state =
    friend.status === 'chaud'
      ? '🔥 chaud ce soir'
      : friend.status === 'dispo'
        ? `🟢 dispo${untilPart(friend.freeUntil)}`
        : `libre${untilPart(friend.freeUntil)}`;
  let line = `${friend.displayName} · ${state}`;
  if (friend.note) line += ` · « ${friend.note} »`;
  if (located && hasTravel(friend)) line += ` · ${friend.travelMin} min`;
  return line;
}

export interface Headline {
  /** Drawn in orange: "3 potes"; absent when nobody is free. */
  count: string | null;
  /**
   * Starts with a space when a count precedes it, since the two are drawn one after the other.
   */
  rest: string;
  /** "à vélo, ton transport par défaut", when the distance is given. */
  transport: string | null;
}

export function headline(friends: readonly FriendNow[], located: boolean, mode: string): Headline {
  const free = freeFriends(friends);
  const n = free.length;
  if (n === 0) return { count: null, rest: 'Personne de libre pour l’instant', transport: null };
  const bucket = distanceBucket(free, located);
  // "à moins de" must hold for everybody counted, so one free friend without a time removes it,
  // and the transport phrase too.
  const timed = bucket !== null && allTimed(free);
  return {
    count: `${n} pote${n > 1 ? 's' : ''}`,
    rest: ` dispo${n > 1 ? 's' : ''}${timed ? ` à moins de ${bucket} min` : ''}`,
    transport: timed ? `${transportPhrase(mode)}, ton transport par défaut` : null,
  };
}

/**
 * Spells out at most two free friends; the id is kept for use as a list key.
 */
export function friendLines(friends: readonly FriendNow[], located: boolean): { id: string; text: string }[] {
  return freeFriends(friends)
    .slice(0, 2)
    .map((friend) => ({ id: friend.id, text: friendLine(friend, located) }));
}
