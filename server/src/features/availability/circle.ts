import { LRUCache } from 'lru-cache';
import type { Db } from '../../db';
import { circleKey, listCircle, type CircleRecord } from '../friends/repo';
import { collator } from '../friends/rules';
import { displayName } from '../../services/wording';
import { levelFor, readPrivacy } from '../privacy/rules';
import type { BaseDay, Owner } from './rules';

/** Someone whose availability another user looks at; `masked` when they hide from that user. */
export interface Watched {
  owner: Owner;
  masked: boolean;
  /** Their privacy level towards the viewer, 1 to 3. */
  level: number;
}

const LEVELS_KEPT = 2000;
const levels = new Map<string, number>();

/** The same few privacy texts come back for every friend list: their levels are kept. */
function levelOf(privacy: string, category: string | null): number {
  const key = `${category ?? ''}\u0000${privacy}`;
  let level = levels.get(key);
  if (level === undefined) {
    if (levels.size >= LEVELS_KEPT) levels.clear();
    level = levelFor(readPrivacy(privacy), category);
    levels.set(key, level);
  }
  return level;
}

/** What each friend shows the viewer: hidden by "masque", at the level of the category they filed them in. */
function watchedOf(
  record: Owner & Pick<CircleRecord, 'privacy' | 'their_category' | 'their_level'>,
): Watched {
  return {
    owner: record,
    masked: record.their_level === 'masque',
    level: levelOf(record.privacy, record.their_category),
  };
}

export interface CircleFriend {
  record: CircleRecord;
  watched: Watched;
  name: string;
}

export interface OwnerDays {
  rules: string | null;
  days: ReadonlyMap<string, BaseDay>;
}

const RANGES_KEPT = 4;

/**
 * A viewer's friends as read under one circle key, in name order, with what the who-is-free views work out
 * from them alone: kept by the process while the key holds.
 */
export class Circle {
  readonly friends: readonly CircleFriend[];
  readonly byId: ReadonlyMap<string, CircleFriend>;
  private ranges = new Map<string, Map<string, OwnerDays>>();
  private kept = new Map<string, { key: string; value: unknown }>();

  constructor(
    readonly viewerId: string,
    readonly key: string,
    records: readonly CircleRecord[],
  ) {
    const friends = records.map((record) => ({
      record,
      watched: watchedOf(record),
      name: displayName(record),
    }));
    friends.sort((a, b) => collator.compare(a.name, b.name));
    this.friends = friends;
    this.byId = new Map(friends.map((f) => [f.record.id, f]));
  }

  get size(): number {
    return this.friends.length;
  }

  /** The friends' days of a range before status and hiding; their versions hold as long as the key does. */
  async days(
    range: string,
    load: (owners: readonly CircleRecord[]) => Promise<Map<string, OwnerDays>>,
  ): Promise<Map<string, OwnerDays>> {
    let found = this.ranges.get(range);
    if (!found) {
      found = await load(this.friends.map((f) => f.record));
      if (this.ranges.size >= RANGES_KEPT) this.ranges.clear();
      this.ranges.set(range, found);
    }
    return found;
  }

  /** One value per name, worked out again when what it depends on (`key`) differs from last time. */
  memo<T>(name: string, key: string, compute: () => T): T {
    const found = this.kept.get(name);
    if (found?.key === key) return found.value as T;
    const value = compute();
    this.kept.set(name, { key, value });
    return value;
  }
}

export const CIRCLES_BYTES = 48 * 1024 * 1024;

/**
 * What a kept circle costs, estimated in bytes: each friend's record, name and privacy, and their share of
 * the ranges and answers the circle keeps. Measured: 2,000 circles of 30 friends, each read by the who is
 * free now, took about 80 MB of heap.
 */
export const FRIEND_BYTES = 1280;
export const circleBytes = (friends: number) => 2048 + friends * FRIEND_BYTES;

/** Circles by viewer, the least recently read going first once they hold more than the budget. */
export class CircleCache {
  private readonly circles: LRUCache<string, Circle>;

  constructor(readonly budget = CIRCLES_BYTES) {
    this.circles = new LRUCache({ maxSize: budget, sizeCalculation: (circle) => circleBytes(circle.size) });
  }

  get(viewerId: string, key: string): Circle | undefined {
    const circle = this.circles.get(viewerId);
    if (!circle) return undefined;
    if (circle.key !== key) {
      this.circles.delete(viewerId);
      return undefined;
    }
    return circle;
  }

  put(circle: Circle): void {
    this.circles.set(circle.viewerId, circle);
  }
}

/**
 * The viewer's circle, checked against the database on every call: the key query moves with any write
 * that changes what the friends show, from any process. The key is read before the friends, so a write
 * landing in between only costs one more read later.
 */
export async function circleOf(
  { db, caches }: { db: Db; caches: { circles: CircleCache } },
  viewerId: string,
): Promise<Circle> {
  const cache = caches.circles;
  const key = await circleKey(db, viewerId);
  const kept = cache.get(viewerId, key);
  if (kept) return kept;
  const circle = new Circle(viewerId, key, await listCircle(db, viewerId));
  cache.put(circle);
  return circle;
}
