import { LRUCache } from 'lru-cache';
import { dayDetail, type BaseDay, type DayPiece } from './rules';

/**
 * Days of availability already computed, by user: valid while the user's `availability_version` (moved by
 * the database in the same transaction as any write to their template, calendars or exceptions) and the
 * service zone are those they were computed with. Another process's write moves the version too, so a
 * process never serves a day made stale elsewhere. Least recently read users go first past the budget.
 */
const MB = 1024 * 1024;
export const DAYS_BYTES = 48 * MB;

/** What a user's entry costs besides its days (map, key, fields), estimated, in bytes. */
export const USER_BYTES = 512;

const text = (value: string | undefined) => (value ? 2 * value.length + 24 : 0);
const pieceBytes = (piece: DayPiece) => 96 + text(piece.title) + text(piece.location) + text(piece.label);

/** One kept day in bytes, estimated from what it holds: its map slot and key, free stretches and pieces. */
export function dayBytes(base: BaseDay): number {
  let bytes = 160 + 48 * base.free.length;
  for (const piece of base.pieces) bytes += pieceBytes(piece);
  return bytes;
}

interface Kept {
  bytes: number;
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

  constructor(readonly budget = DAYS_BYTES) {
    this.users = new LRUCache({ maxSize: budget, sizeCalculation: (kept) => kept.bytes });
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

  /**
   * Keeps the days computed for a version; an answer slower than a newer one's is dropped, and a day read
   * with less of its pieces does not replace the same day read with more (their free time is the same).
   */
  put(userId: string, version: number, timeZone: string, rules: string | null, days: Map<string, BaseDay>) {
    let kept = this.users.get(userId);
    if (kept && kept.version > version && kept.timeZone === timeZone) return;
    if (!kept || kept.version !== version || kept.timeZone !== timeZone || kept.rules !== rules) {
      kept = { bytes: USER_BYTES + text(rules ?? undefined), version, timeZone, rules, days: new Map() };
    }
    for (const [day, base] of days) {
      const before = kept.days.get(day);
      if (before && dayDetail(before) > dayDetail(base)) continue;
      if (before) kept.bytes -= dayBytes(before);
      kept.days.set(day, base);
      kept.bytes += dayBytes(base);
    }
    // Set again so that its size counts the days just added; one larger than the whole cap is not kept.
    this.users.set(userId, kept);
  }
}
