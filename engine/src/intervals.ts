export interface Interval {
  start: number;
  end: number;
}

/** Default day window: 8h to midnight, in minutes from local midnight. */
export const DAY_START = 480;
export const DAY_END = 1440;

export function merge(list: readonly Interval[]): Interval[] {
  const sorted = list
    .filter((i) => i.end > i.start)
    .map((i) => ({ start: i.start, end: i.end }))
    .sort((a, b) => a.start - b.start);
  const out: Interval[] = [];
  for (const cur of sorted) {
    const last = out[out.length - 1];
    if (last && cur.start <= last.end) {
      if (cur.end > last.end) last.end = cur.end;
    } else {
      out.push(cur);
    }
  }
  return out;
}

export function intersect(a: readonly Interval[], b: readonly Interval[]): Interval[] {
  const left = merge(a);
  const right = merge(b);
  const overlaps: Interval[] = [];
  // Both sides are sorted and disjoint, so a two-pointer walk meets every overlapping pair.
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    const x = left[i] as Interval;
    const y = right[j] as Interval;
    const start = Math.max(x.start, y.start);
    const end = Math.min(x.end, y.end);
    if (end > start) overlaps.push({ start, end });
    if (x.end < y.end) i++;
    else j++;
  }
  return merge(overlaps);
}

export function subtract(from: readonly Interval[], remove: readonly Interval[]): Interval[] {
  let result = merge(from);
  for (const cut of merge(remove)) {
    const next: Interval[] = [];
    for (const kept of result) {
      if (cut.end <= kept.start || cut.start >= kept.end) {
        next.push(kept);
        continue;
      }
      if (cut.start > kept.start) next.push({ start: kept.start, end: cut.start });
      if (cut.end < kept.end) next.push({ start: cut.end, end: kept.end });
    }
    result = next;
  }
  return result;
}

export function totalMinutes(list: readonly Interval[]): number {
  let sum = 0;
  for (const i of merge(list)) sum += i.end - i.start;
  return sum;
}

export function contains(list: readonly Interval[], interval: Interval): boolean {
  return merge(list).some((m) => m.start <= interval.start && m.end >= interval.end);
}

/** Clock text such as 19h30; only one day is taken off, so 1440 stays 24h and 2900 gives 24h20. */
export function formatTime(minutes: number): string {
  const value = minutes > 1440 ? minutes - 1440 : minutes;
  const hours = Math.floor(value / 60);
  const rest = value - hours * 60;
  return rest === 0 ? `${hours}h` : `${hours}h${String(rest).padStart(2, '0')}`;
}

/**
 * The free time common to every list, in one sweep over the sorted bounds (O(n log n)); the same as
 * folding `intersect` over the lists. No list at all gives no common time.
 */
export function commonFree(lists: readonly (readonly Interval[])[]): Interval[] {
  if (lists.length === 0) return [];
  const bounds: { at: number; step: number }[] = [];
  for (const list of lists) {
    const own = merge(list);
    if (own.length === 0) return [];
    for (const i of own) bounds.push({ at: i.start, step: 1 }, { at: i.end, step: -1 });
  }
  // Ends before starts at the same minute: touching pieces of two people share no time.
  bounds.sort((a, b) => a.at - b.at || a.step - b.step);
  const out: Interval[] = [];
  let covered = 0;
  let openedAt = 0;
  for (const b of bounds) {
    if (b.step > 0) {
      covered++;
      if (covered === lists.length) openedAt = b.at;
    } else {
      if (covered === lists.length && b.at > openedAt) out.push({ start: openedAt, end: b.at });
      covered--;
    }
  }
  return merge(out);
}
