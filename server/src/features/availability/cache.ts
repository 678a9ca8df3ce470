import type { Db } from '../../db';
import type { BaseDay } from './rules';

/**
 * Days of availability already computed, by user: valid while the user's `availability_version` (moved by
 * the database in the same transaction as any write to their template, calendars or exceptions) and the
 * service zone are those they were computed with. Another process's write moves the version too, so a
 * process never serves a day made stale elsewhere. Least recently read users go first past the cap.
 */
export const DAYS_KEPT = 100_000;

interface Kept {
  version: number;
  timeZone: string;
  rules: string | null;
  days: Map<string, BaseDay>;
}

export interface KeptDays {
  rules: string | null;
  days: ReadonlyMap<string, BaseDay>;
}

export class DayCache {
  private users = new Map<string, Kept>();
  private held = 0;

  constructor(private readonly cap = DAYS_KEPT) {}

  get size(): number {
    return this.held;
  }

  get(userId: string, version: number, timeZone: string): KeptDays | undefined {
    const kept = this.users.get(userId);
    if (!kept) return undefined;
    this.users.delete(userId);
    if (kept.version !== version || kept.timeZone !== timeZone) {
      this.held -= kept.days.size;
      return undefined;
    }
    this.users.set(userId, kept);
    return kept;
  }

  /** Keeps the days computed for a version; an answer slower than a newer one's is dropped. */
  put(userId: string, version: number, timeZone: string, rules: string | null, days: Map<string, BaseDay>) {
    let kept = this.users.get(userId);
    if (kept && kept.version > version && kept.timeZone === timeZone) return;
    if (!kept || kept.version !== version || kept.timeZone !== timeZone || kept.rules !== rules) {
      if (kept) this.held -= kept.days.size;
      kept = { version, timeZone, rules, days: new Map() };
    }
    this.users.delete(userId);
    this.users.set(userId, kept);
    for (const [day, base] of days) {
      if (!kept.days.has(day)) this.held++;
      kept.days.set(day, base);
    }
    for (const [id, oldest] of this.users) {
      if (this.held <= this.cap || oldest === kept) break;
      this.users.delete(id);
      this.held -= oldest.days.size;
    }
    if (this.held > this.cap) {
      this.held -= kept.days.size;
      this.users.delete(userId);
    }
  }
}

const caches = new WeakMap<Db, DayCache>();

export function dayCacheOf(db: Db): DayCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new DayCache();
    caches.set(db, cache);
  }
  return cache;
}
