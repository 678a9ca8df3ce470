export interface Interval {
  start: number;
  end: number;
}

/** Default day window: 8h to midnight, in minutes from local midnight. */
export const DAY_START = 480;
export const DAY_END = 1440;

export function merge(list: readonly Interval[]): Interval[] {
  const sorted: Interval[] = [];
  let inOrder = true;
  for (const i of list) {
    if (!(i.end > i.start)) continue;
    const last = sorted[sorted.length - 1];
    if (last && i.start < last.start) inOrder = false;
    sorted.push({ start: i.start, end: i.end });
  }
  if (!inOrder) sorted.sort((a, b) => a.start - b.start);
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

function isNormalised(list: readonly Interval[]): boolean {
  for (let k = 0; k < list.length; k++) {
    const i = list[k] as Interval;
    if (!(i.end > i.start)) return false;
    if (k > 0 && !(i.start > (list[k - 1] as Interval).end)) return false;
  }
  return true;
}

/**
 * The free time common to every list, in one sweep over the sorted bounds (O(n log n)); the same as
 * folding `intersect` over the lists. No list at all gives no common time.
 */
export function commonFree(lists: readonly (readonly Interval[])[]): Interval[] {
  const people = lists.length;
  if (people === 0) return [];
  const own = lists.map((list) => (isNormalised(list) ? list : merge(list)));
  let count = 0;
  for (const list of own) {
    if (list.length === 0) return [];
    count += list.length;
  }
  const starts = new Float64Array(count);
  const ends = new Float64Array(count);
  let k = 0;
  for (const list of own) {
    for (const i of list) {
      starts[k] = i.start;
      ends[k] = i.end;
      k++;
    }
  }
  starts.sort();
  ends.sort();
  const out: Interval[] = [];
  let covered = 0;
  let openedAt = 0;
  let s = 0;
  let e = 0;
  while (e < count) {
    // Ends go before starts at the same minute: touching pieces of two people share no time.
    if (s < count && (starts[s] as number) < (ends[e] as number)) {
      covered++;
      if (covered === people) openedAt = starts[s] as number;
      s++;
    } else {
      const at = ends[e] as number;
      if (covered === people && at > openedAt) out.push({ start: openedAt, end: at });
      covered--;
      e++;
    }
  }
  return out;
}
