import { describe, expect, it } from 'vitest';
import {
  commonFree,
  contains,
  DAY_END,
  DAY_START,
  formatTime,
  intersect,
  merge,
  subtract,
  totalMinutes,
} from '../src';
import type { Interval } from '../src';
import { randomList, seeded } from './random';

const iv = (start: number, end: number): Interval => ({ start, end });

/** Minute-by-minute model: the set of minutes m with start <= m < end for some member. */
function minutesOf(list: readonly Interval[], span: number): boolean[] {
  const set = new Array<boolean>(span).fill(false);
  for (const i of list) for (let m = Math.max(0, i.start); m < Math.min(span, i.end); m++) set[m] = true;
  return set;
}

function isNormalised(list: readonly Interval[]): boolean {
  return list.every((i, k) => i.end > i.start && (k === 0 || i.start > (list[k - 1] as Interval).end));
}

describe('day bounds', () => {
  it('is 8h to midnight', () => {
    expect([DAY_START, DAY_END]).toEqual([480, 1440]);
  });
});

describe('merge', () => {
  it.each<[string, Interval[], Interval[]]>([
    ['empty list', [], []],
    ['only empty members', [iv(60, 60), iv(90, 30)], []],
    [
      'touching members join, output sorted',
      [iv(600, 700), iv(500, 550), iv(550, 560)],
      [iv(500, 560), iv(600, 700)],
    ],
    ['60–120 and 120–180 touch', [iv(60, 120), iv(120, 180)], [iv(60, 180)]],
    ['a member inside another', [iv(100, 400), iv(150, 200)], [iv(100, 400)]],
    ['gap of one minute stays', [iv(100, 200), iv(201, 300)], [iv(100, 200), iv(201, 300)]],
  ])('%s', (_title, input, expected) => {
    expect(merge(input)).toEqual(expected);
  });

  it('never changes its input', () => {
    const input = [iv(600, 700), iv(500, 650)];
    merge(input);
    expect(input).toEqual([iv(600, 700), iv(500, 650)]);
  });

  it('gives a normalised list covering the same minutes, and is idempotent', () => {
    const rand = seeded(1);
    for (let run = 0; run < 500; run++) {
      const list = randomList(rand);
      const merged = merge(list);
      expect(isNormalised(merged)).toBe(true);
      expect(minutesOf(merged, 300)).toEqual(minutesOf(list, 300));
      expect(merge(merged)).toEqual(merged);
    }
  });
});

describe('intersect', () => {
  it.each<[string, Interval[], Interval[], Interval[]]>([
    ['two overlaps that touch are joined', [iv(480, 1440)], [iv(600, 700), iv(700, 800)], [iv(600, 800)]],
    ['touching intervals give nothing', [iv(480, 600)], [iv(600, 700)], []],
    ['with an empty list', [iv(480, 600)], [], []],
    ['several pieces each side', [iv(0, 100), iv(200, 300)], [iv(50, 250)], [iv(50, 100), iv(200, 250)]],
  ])('%s', (_title, a, b, expected) => {
    expect(intersect(a, b)).toEqual(expected);
  });

  it('matches the minute model on random lists', () => {
    const rand = seeded(2);
    for (let run = 0; run < 500; run++) {
      const a = randomList(rand);
      const b = randomList(rand);
      const got = intersect(a, b);
      const ma = minutesOf(a, 300);
      const mb = minutesOf(b, 300);
      expect(isNormalised(got)).toBe(true);
      expect(minutesOf(got, 300)).toEqual(ma.map((x, m) => x && (mb[m] as boolean)));
    }
  });
});

describe('subtract', () => {
  it.each<[string, Interval[], Interval[], Interval[]]>([
    ['a hole in the middle', [iv(480, 1440)], [iv(540, 1080)], [iv(480, 540), iv(1080, 1440)]],
    ['everything', [iv(480, 1440)], [iv(480, 1440)], []],
    ['an empty interval removes nothing', [iv(480, 1440)], [iv(700, 700)], [iv(480, 1440)]],
    ['never widens', [iv(480, 1440)], [iv(300, 500)], [iv(500, 1440)]],
    ['cuts through several members', [iv(0, 100), iv(200, 300)], [iv(50, 250)], [iv(0, 50), iv(250, 300)]],
    ['touching removal leaves the member', [iv(100, 200)], [iv(200, 300), iv(0, 100)], [iv(100, 200)]],
  ])('%s', (_title, from, remove, expected) => {
    expect(subtract(from, remove)).toEqual(expected);
  });

  it('matches the minute model on random lists', () => {
    const rand = seeded(3);
    for (let run = 0; run < 500; run++) {
      const a = randomList(rand);
      const b = randomList(rand);
      const got = subtract(a, b);
      const ma = minutesOf(a, 300);
      const mb = minutesOf(b, 300);
      expect(isNormalised(got)).toBe(true);
      expect(minutesOf(got, 300)).toEqual(ma.map((x, m) => x && !(mb[m] as boolean)));
    }
  });
});

describe('totalMinutes', () => {
  it.each<[Interval[], number]>([
    [[iv(60, 120), iv(90, 150)], 90],
    [[], 0],
    [[iv(100, 50)], 0],
    [[iv(0, 60), iv(120, 180)], 120],
  ])('%j covers %i minutes', (list, expected) => {
    expect(totalMinutes(list)).toBe(expected);
  });
});

describe('contains', () => {
  it.each<[Interval[], Interval, boolean]>([
    [[iv(480, 1440)], iv(1140, 1260), true],
    [[iv(480, 600), iv(600, 700)], iv(550, 650), true],
    [[iv(480, 600)], iv(590, 610), false],
    [[iv(480, 600)], iv(500, 500), true],
    [[iv(480, 600)], iv(700, 700), false],
    [[], iv(500, 500), false],
  ])('%j holds %j: %s', (list, interval, expected) => {
    expect(contains(list, interval)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each<[number, string]>([
    [0, '0h'],
    [65, '1h05'],
    [1140, '19h'],
    [1170, '19h30'],
    [1439, '23h59'],
    [1440, '24h'],
    [1441, '0h01'],
    [1445, '0h05'],
    [1500, '1h'],
    [2900, '24h20'],
  ])('%i gives %s', (minutes, text) => {
    expect(formatTime(minutes)).toBe(text);
  });
});

describe('commonFree', () => {
  it.each<[string, Interval[][], Interval[]]>([
    ['no list', [], []],
    ['one list is its normalised form', [[iv(700, 800), iv(600, 700)]], [iv(600, 800)]],
    ['someone never free', [[iv(480, 1440)], []], []],
    [
      'three people',
      [[iv(480, 1440)], [iv(600, 900), iv(1000, 1200)], [iv(850, 1100)]],
      [iv(850, 900), iv(1000, 1100)],
    ],
    ['touching pieces of two people share nothing', [[iv(480, 600)], [iv(600, 700)]], []],
  ])('%s', (_title, lists, expected) => {
    expect(commonFree(lists)).toEqual(expected);
  });

  it('equals the fold of intersect on random lists', () => {
    const rand = seeded(4);
    for (let run = 0; run < 400; run++) {
      const lists = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => randomList(rand, 6, 150));
      const folded = lists.slice(1).reduce((acc, l) => intersect(acc, l), merge(lists[0] as Interval[]));
      expect(commonFree(lists)).toEqual(folded);
    }
  });
});
