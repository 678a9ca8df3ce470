/*
 * Times the engine's main functions on generated or fixed input and prints the figures to the
 * console. Each benchmark builds its data first, hands a closure to one shared timing loop, then
 * formats the averages into a line or a table. Random data comes from seeded generators, so the
 * inputs repeat from run to run while the timings vary. Where a quicker and a slower route exist,
 * the results are compared as well as the speed. The benchmarks share no state and run one after
 * the other when the module loads.
 */
import {
  availabilityFor,
  balances,
  commonFree,
  intersect,
  merge,
  planDay,
  planGroup,
  settle,
  settleExact,
} from '../src';
import type { Expense, Interval, PlanParticipant } from '../src';
import { groupParticipants, searchPlacements } from '../src/planner';
import { randomScenario } from '../test/plan-fixtures';
import { randomInt, seeded } from '../test/random';

/** Runs `fn` until at least `minMs` have passed; milliseconds per call. */
function timePerCall(fn: () => void, minMs = 300): number {
  // Three untimed calls let the engine warm up before the clock starts.
  for (let k = 0; k < 3; k++) fn();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  // The body runs before the test, so `calls` is at least 1 and the division below is never by
  // zero. The clock is read after every call, which weighs on very short functions.
  do {
    fn();
    calls++;
    elapsed = performance.now() - started;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/**
 * 0.005 ms prints as "5.00 µs", 2 ms as "2.000 ms".
 */
const fmt = (ms: number): string => (ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`);
const pad = (text: string | number, width: number): string => String(text).padStart(width);

function benchAvailability(): void {
  const request = {
    date: '2025-05-13',
    rules: {
      v: 2,
      days: {
        1: { work: [{ start: 540, end: 1080 }], freeFrom: 1140 },
        2: {
          work: [
            { start: 540, end: 720 },
            { start: 780, end: 1080 },
          ],
        },
        5: { work: [{ start: 1320, end: 360 }] },
      },
      weekB: {
        anchor: '2025-05-05',
        days: { 2: { work: [{ start: 840, end: 1320 }] }, 6: { available: false } },
      },
    },
    calendarBusy: [
      { start: 600, end: 660 },
      { start: 1200, end: 1260 },
      { start: 1230, end: 1300 },
    ],
    exceptions: [
      { date: '2025-05-13', kind: 'busy', start: 1140, end: 1200 },
      { date: '2025-05-13', kind: 'free', start: 1320, end: 1440 },
      { date: '2025-05-14', kind: 'busy' },
    ],
  };
  // One call is short next to a clock reading, so each timed call covers a thousand of them.
  const batch = 1000;
  const ms = timePerCall(() => {
    for (let k = 0; k < batch; k++) availabilityFor(request);
  }, 1000);
  // `ms` is the time of a whole batch: at 2 ms per batch this gives 1000 × 1000 / 2 = 500,000
  // calls per second.
  console.log(`availabilityFor: ${Math.round((batch * 1000) / ms).toLocaleString('fr-FR')} calls/s`);
  console.log(
    `  (template with A/B weeks, 3 calendar busy ranges, 3 exceptions → ${JSON.stringify(availabilityFor(request))})`,
  );
}

function benchPlanDay(): void {
  console.log('\nplanDay, friends met one by one (random evenings, 12 venues), 5 scenarios per size:');
  console.log(
    `  ${pad('groups', 6)}  ${pad('search', 8)}  ${pad('mean', 10)}  ${pad('max', 10)}  ${pad('ran to the end', 14)}  ${pad('same as exact', 13)}  ${pad('exact search', 12)}`,
  );
  // The sizes straddle 7 groups, the limit up to which `planDay` searches exactly.
  for (let size = 3; size <= 12; size++) {
    // Each size has its own seed, so changing the range of sizes leaves the scenarios of the
    // others as they were.
    const rand = seeded(100 + size);
    const times: number[] = [];
    let complete = 0;
    let same = 0;
    let compared = 0;
    let exactMs = 0;
    for (let s = 0; s < 5; s++) {
      const scenario = randomScenario(rand, size);
      // Without `okMerge`, `groupParticipants` puts each friend in a group alone, so the number of
      // groups equals `size`.
      const participants: PlanParticipant[] = scenario.participants.map((p) => ({ ...p, okMerge: false }));
      const { user, options } = scenario;
      times.push(timePerCall(() => planDay('2025-05-07', user, participants, options), 150));
      const groups = groupParticipants(participants, options.duration as number);
      // The default limits apply here, as in `planDay`: up to 7 groups `complete` is always true,
      // above that only when the search ends within its step budget.
      const kept = searchPlacements(groups, user, options);
      if (kept.complete) complete++;
      // Smaller sizes are exact already, and the unbounded search may face up to n! orderings:
      // 3,628,800 for 10 groups, eleven times more for 11.
      if (size > 7 && size <= 10) {
        const started = performance.now();
        // With `Infinity` as the exact limit, any number of groups takes the branch without a step
        // budget.
        const exact = searchPlacements(groups, user, options, Infinity);
        exactMs += performance.now() - started;
        compared++;
        // Only the scores are compared, so two different plans with equal unplaced counts and
        // travel count as the same.
        if (exact.unplaced.length === kept.unplaced.length && exact.totalTravelMin === kept.totalTravelMin)
          same++;
      }
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(
      `  ${pad(size, 6)}  ${pad(size <= 7 ? 'exact' : 'bounded', 8)}  ${pad(fmt(mean), 10)}  ${pad(fmt(Math.max(...times)), 10)}  ${pad(`${complete}/5`, 14)}  ${pad(compared ? `${same}/${compared}` : '—', 13)}  ${pad(compared ? fmt(exactMs / compared) : '—', 12)}`,
    );
  }
  console.log(
    '  ("same as exact": fewest unplaced and least travel equal to the unbounded branch and bound, which is the exhaustive result)',
  );
}

/**
 * Amounts are multiples of 5 €, but the shares need not be: 500 cents for three people split into
 * 167, 167 and 166. The balances still add up to 0, as `settleExact` needs.
 */
function randomBalanceMap(rand: () => number, people: number): Map<string, number> {
  const ids = Array.from({ length: people }, (_, k) => `p${k}`);
  const expenses: Expense[] = [];
  for (let e = 0; e < people * 2; e++) {
    const forIds = ids.filter(() => rand() < 0.4);
    // An expense for nobody is dropped before its payer and amount are drawn, so a map may come
    // from fewer than `people * 2` expenses.
    if (forIds.length === 0) continue;
    expenses.push({
      paidBy: ids[randomInt(rand, 0, people - 1)] as string,
      amountCents: randomInt(rand, 1, 12) * 500,
      forIds,
    });
  }
  return balances(expenses);
}

function roundBalanceMap(rand: () => number, people: number): Map<string, number> {
  const map = new Map<string, number>();
  let total = 0;
  for (let k = 0; k < people - 1; k++) {
    // A drawn 0 becomes 500, so everyone but the last person has a non-zero balance.
    const cents = randomInt(rand, -6, 6) * 500 || 500;
    map.set(`p${k}`, cents);
    total += cents;
  }
  // The last person takes the opposite of the sum, possibly 0. Without this the map would not add
  // up to 0 and `settleExact` would fall back to `settle`.
  map.set(`p${people - 1}`, -total);
  return map;
}

function benchSettle(): void {
  const kinds: [string, (rand: () => number, people: number) => Map<string, number>][] = [
    ['balances from random shared expenses', randomBalanceMap],
    ['round balances (multiples of 5 €), where groups cancel out', roundBalanceMap],
  ];
  for (const [title, make] of kinds) {
    console.log(`\nsettle vs settleExact, ${title} (20 maps per size):`);
    console.log(
      `  ${pad('people', 6)}  ${pad('non-zero', 8)}  ${pad('settle', 10)}  ${pad('transfers', 9)}  ${pad('settleExact', 11)}  ${pad('transfers', 9)}`,
    );
    // Round maps for 20 people hold at least 19 non-zero balances, above the limit of 18, so
    // `settleExact` then only measures `settle` plus its own checks.
    for (const people of [8, 12, 16, 20]) {
      const rand = seeded(500 + people);
      const maps = Array.from({ length: 20 }, () => make(rand, people));
      const nonZero =
        maps.reduce((a, m) => a + [...m.values()].filter((v) => v !== 0).length, 0) / maps.length;
      // One timed call settles all the maps, hence the division to get the time per map.
      const greedyMs = timePerCall(() => maps.forEach((m) => settle(m))) / maps.length;
      const exactMs = timePerCall(() => maps.forEach((m) => settleExact(m)), 500) / maps.length;
      const greedyCount = maps.reduce((a, m) => a + settle(m).length, 0) / maps.length;
      const exactCount = maps.reduce((a, m) => a + settleExact(m).length, 0) / maps.length;
      console.log(
        `  ${pad(people, 6)}  ${pad(nonZero.toFixed(1), 8)}  ${pad(fmt(greedyMs), 10)}  ${pad(greedyCount.toFixed(2), 9)}  ${pad(fmt(exactMs), 11)}  ${pad(exactCount.toFixed(2), 9)}`,
      );
    }
  }
  console.log(`  (settleExact is exact up to 18 non-zero balances and is settle above that)`);
}

function benchCommonFree(): void {
  const rand = seeded(900);
  const lists: Interval[][] = Array.from({ length: 200 }, () => {
    const list: Interval[] = [{ start: 480, end: 1440 }];
    for (let k = randomInt(rand, 0, 5); k > 0; k--) {
      const start = randomInt(rand, 16, 46) * 30;
      list.push({ start, end: start + randomInt(rand, 1, 4) * 30 });
    }
    // The outer `flatMap` runs its callback once, over a single placeholder. It cuts each busy
    // range out of the whole day: 600–660 leaves 480–600 and 660–1440. A busy range running past
    // 1440 simply leaves no right-hand piece.
    return [{ start: 480, end: 1440 }].flatMap(() => {
      const [whole, ...busy] = list;
      let free = [whole as Interval];
      for (const b of busy)
        free = free.flatMap((f) =>
          b.end <= f.start || b.start >= f.end
            ? [f]
            : [
                ...(b.start > f.start ? [{ start: f.start, end: b.start }] : []),
                ...(b.end < f.end ? [{ start: b.end, end: f.end }] : []),
              ],
        );
      return free;
    });
  });
  // The first list, merged, is the starting value and the others are intersected into it one by
  // one. `intersect` merges both sides again at each step, work that the single sweep of
  // `commonFree` does without.
  const fold = () => lists.slice(1).reduce((acc, l) => intersect(acc, l), merge(lists[0] as Interval[]));
  const sweepMs = timePerCall(() => commonFree(lists));
  const foldMs = timePerCall(fold);
  const same = JSON.stringify(commonFree(lists)) === JSON.stringify(fold());
  console.log(
    `\ncommonFree vs folded intersect, 200 people (${lists.reduce((a, l) => a + l.length, 0)} intervals):`,
  );
  console.log(`  commonFree ${fmt(sweepMs)}, folded intersect ${fmt(foldMs)}; same result: ${same}`);
}

function benchPlanGroup(): void {
  const rand = seeded(7);
  const friends: PlanParticipant[] = Array.from({ length: 30 }, (_, k) => {
    const free: Interval[] = [];
    for (let j = 0; j < 6; j++) {
      const start = 480 + randomInt(rand, 0, 900);
      // Ranges come unsorted, may overlap and may run past 1440, so the merging inside `planGroup`
      // has real work to do.
      free.push({ start, end: start + 30 + randomInt(rand, 0, 240) });
    }
    return { id: `f${k}`, known: true, free };
  });
  const user = { free: [{ start: 480, end: 1440 }] };
  // With no chosen window and the default 90 minutes, starts run from 600 to 1350 in steps of 30:
  // 26 candidates, each checked against all 30 friends.
  const ms = timePerCall(() => planGroup('2025-05-14', user, friends));
  console.log(
    `\nplanGroup, 30 friends with 6 free ranges each, the whole day to choose from: ${fmt(ms)} per call`,
  );
}

benchAvailability();
benchPlanDay();
benchPlanGroup();
benchSettle();
benchCommonFree();
