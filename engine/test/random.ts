import type { Interval } from '../src';

/** Small seeded generator (mulberry32) so that failing random cases can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(rand: () => number, min: number, max: number): number {
  return min + Math.floor(rand() * (max - min + 1));
}

/** Unsorted, overlapping lists with some empty and reversed members. */
export function randomList(rand: () => number, maxLength = 8, span = 200): Interval[] {
  const n = randomInt(rand, 0, maxLength);
  const list: Interval[] = [];
  for (let k = 0; k < n; k++) {
    const start = randomInt(rand, 0, span);
    list.push({ start, end: start + randomInt(rand, -10, 60) });
  }
  return list;
}
