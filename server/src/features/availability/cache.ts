import { LRUCache } from 'lru-cache';
import type { BaseDay } from './rules';

/**
 * Days of availability already computed, by user: valid while the user's `availability_version` (moved by
 * the database in the same transaction as any write to their template, calendars or exceptions) and the
 * service zone are those they were computed with. Another process's write moves the version too, so a
 * process never serves a day made stale elsewhere. Least recently read users go first past the cap of days.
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
  private readonly users: LRUCache<string, Kept>;

  constructor(cap = DAYS_KEPT) {
    this.users = new LRUCache({ maxSize: cap, sizeCalculation: (kept) => Math.max(1, kept.days.size) });
  }

  get size(): number {
    return this.users.calculatedSize;
  }

  get(userId: string, version: number, timeZone: string): KeptDays | undefined {
    const kept = this.users.get(userId);
    if (!kept) return undefined;
    if (kept.version !== version || kept.timeZone !== timeZone) {
      this.users.delete(userId);
      return undefined;
    }
    return kept;
  }

  /** Keeps the days computed for a version; an answer slower than a newer one's is dropped. */
  put(userId: string, version: number, timeZone: string, rules: string | null, days: Map<string, BaseDay>) {
    let kept = this.users.get(userId);
    if (kept && kept.version > version && kept.timeZone === timeZone) return;
    if (!kept || kept.version !== version || kept.timeZone !== timeZone || kept.rules !== rules) {
      kept = { version, timeZone, rules, days: new Map() };
    }
    for (const [day, base] of days) kept.days.set(day, base);
    // Set again so that its size counts the days just added; one larger than the whole cap is not kept.
    this.users.set(userId, kept);
  }
}
