import { describe, expect, it } from 'vitest';
import { OPTION_TARGETS, PROPOSAL_WINDOW, RENNES_CENTER, planDay, planGroup, proposeOptions } from '../src';
import type { CandidateVenue, Interval, PlanParticipant, PlanUser } from '../src';
import {
  chosenWindow,
  groupParticipants,
  permutations,
  placeInOrder,
  searchPlacements,
} from '../src/planner';
import { HOME, exhaustive, near, randomScenario } from './plan-fixtures';
import { seeded } from './random';

const iv = (start: number, end: number): Interval => ({ start, end });
const WEDNESDAY = '2025-05-07';
const SATURDAY = '2025-05-10';
const me: PlanUser = { free: [iv(480, 1440)], origin: HOME };
const friend = (id: string, free: Interval[], extra: Partial<PlanParticipant> = {}): PlanParticipant => ({
  id,
  known: true,
  free,
  ...extra,
});
const unknown = (id: string, extra: Partial<PlanParticipant> = {}): PlanParticipant => ({
  id,
  known: false,
  free: [],
  ...extra,
});
const startsOf = (plan: { slots: { start: number; participantIds: string[] }[] }) =>
  plan.slots.map((s) => [s.start, s.participantIds.join('+')]);

describe('constants', () => {
  it('targets 11h, 15h and 19h inside 10h–23h', () => {
    expect(OPTION_TARGETS).toEqual([660, 900, 1140]);
    expect(PROPOSAL_WINDOW).toEqual(iv(600, 1380));
  });
});

describe('proposeOptions', () => {
  it.each<[string, Interval[], number, number | undefined, Interval[]]>([
    ['the three targets', [iv(480, 1440)], 60, undefined, [iv(660, 720), iv(900, 960), iv(1140, 1200)]],
    ['two targets meet at 18h', [iv(1080, 1440)], 60, undefined, [iv(1080, 1140), iv(1140, 1200)]],
    ['a start is kept once', [iv(1200, 1300)], 60, undefined, [iv(1200, 1260)]],
    ['spreading over the interval', [iv(1200, 1380)], 45, undefined, [iv(1200, 1245), iv(1335, 1380)]],
    ['rounding up to 15 minutes no longer fits', [iv(700, 760)], 60, undefined, []],
    ['spreading from the interval start', [iv(600, 665)], 60, undefined, [iv(600, 660)]],
    ['too short inside 10h–23h, later time not used', [iv(540, 620), iv(1380, 1500)], 60, undefined, []],
    ['only outside 10h–23h', [iv(420, 560), iv(1400, 1500)], 60, undefined, [iv(420, 480), iv(1410, 1470)]],
    ['at most the count asked', [iv(480, 1440)], 60, 2, [iv(660, 720), iv(900, 960)]],
    ['one asked, no spreading needed', [iv(1200, 1300)], 60, 1, [iv(1200, 1260)]],
    ['nothing free', [], 60, undefined, []],
    [
      'rounding up can push a fit out of its interval',
      [iv(480, 800), iv(1300, 1380)],
      60,
      undefined,
      [iv(660, 720), iv(1305, 1365)],
    ],
  ])('%s', (_title, free, duration, max, expected) => {
    expect(proposeOptions(free, duration, max)).toEqual(expected);
  });
});

describe('chosenWindow', () => {
  it.each<[unknown, Interval | null]>([
    [null, null],
    [{ start: 1140, end: 1260 }, iv(1140, 1260)],
    [{ start: '1140', end: '1260' }, iv(1140, 1260)],
    [{ start: 1320, end: 60 }, iv(1320, 1500)],
    [{ start: 1320, end: 1320 }, iv(1320, 2760)],
    [{ start: -30, end: 120 }, iv(0, 120)],
    [{ start: 1500, end: 1600 }, null],
    [{ start: 'soir', end: 1260 }, null],
    [{ start: 1140 }, null],
  ])('%j gives %j', (window, expected) => {
    expect(chosenWindow(window as { start: unknown; end: unknown })).toEqual(expected);
  });
});

describe('groupParticipants', () => {
  it('groups those who accept it while a slot of the duration remains; list order decides', () => {
    const groups = groupParticipants(
      [
        friend('a', [iv(1080, 1440)], { okMerge: true }),
        friend('solo', [iv(1080, 1440)]),
        friend('b', [iv(1080, 1200)], { okMerge: true }),
        friend('c', [iv(1170, 1440)], { okMerge: true }),
        friend('d', [iv(1100, 1200)], { okMerge: true }),
      ],
      60,
    );
    expect(groups.map((g) => [g.members.map((m) => m.id), g.free])).toEqual([
      [['a', 'b', 'd'], [iv(1100, 1200)]],
      [['solo'], [iv(1080, 1440)]],
      [['c'], [iv(1170, 1440)]],
    ]);
  });
});

describe('permutations', () => {
  it('takes each item in turn as first', () => {
    expect(permutations([1, 2, 3])).toEqual([
      [1, 2, 3],
      [1, 3, 2],
      [2, 1, 3],
      [2, 3, 1],
      [3, 1, 2],
      [3, 2, 1],
    ]);
    expect(permutations([])).toEqual([[]]);
  });
});

describe('planDay', () => {
  it('fits a known friend and proposes times to the one whose day is unknown', () => {
    const plan = planDay(WEDNESDAY, me, [friend('known', [iv(1080, 1440)]), unknown('maybe')]);
    expect(plan).toEqual({
      date: WEDNESDAY,
      slots: [
        {
          participantIds: ['maybe'],
          start: 660,
          end: 720,
          venue: null,
          meetingPoint: HOME,
          travelFromPreviousMin: 0,
          options: [iv(660, 720), iv(900, 960), iv(1155, 1215)],
        },
        {
          participantIds: ['known'],
          start: 1080,
          end: 1140,
          venue: null,
          meetingPoint: HOME,
          travelFromPreviousMin: 0,
        },
      ],
      totalTravelMin: 0,
      unplaced: [],
    });
  });

  it('with nobody known gives proposals only, each taking its time out of the day', () => {
    const plan = planDay(WEDNESDAY, me, [
      unknown('a'),
      unknown('b', { origin: near(2) }),
      friend('never', [iv(600, 600)]),
    ]);
    expect(plan.totalTravelMin).toBe(0);
    expect(plan.unplaced).toEqual([]);
    expect(plan.slots.map((s) => [s.participantIds[0], s.options])).toEqual([
      ['a', [iv(660, 720), iv(900, 960), iv(1140, 1200)]],
      ['b', [iv(735, 795), iv(900, 960), iv(1140, 1200)]],
      ['never', [iv(810, 870), iv(900, 960), iv(1140, 1200)]],
    ]);
    expect(plan.slots[1]?.meetingPoint).toEqual({
      lat: expect.closeTo(HOME.lat, 9),
      lng: expect.closeTo(near(1).lng, 9),
    });
  });

  it('leaves unplaced those who get no option', () => {
    const plan = planDay(WEDNESDAY, { ...me, free: [iv(1080, 1200)] }, [
      unknown('a'),
      unknown('b'),
      unknown('c'),
    ]);
    // a takes 1080–1140 and, with the margin, 1070–1150 out of the day: 50 minutes are left.
    expect(startsOf(plan)).toEqual([[1080, 'a']]);
    expect(plan.unplaced).toEqual(['b', 'c']);
  });

  it('counts travel to the meeting point and gives friends their own lead time', () => {
    // The friend lives 2 km east: the meeting point is 1 km from each, 9 minutes by bike.
    const plan = planDay(WEDNESDAY, me, [friend('f', [iv(1080, 1440)], { origin: near(2), mode: 'bike' })]);
    expect(plan.slots).toMatchObject([{ start: 1089, end: 1149, travelFromPreviousMin: 9 }]);
    expect(plan.totalTravelMin).toBe(9);
  });

  it('tries the orders that leave nobody out', () => {
    const plan = planDay(WEDNESDAY, me, [
      friend('late', [iv(1080, 1440)]),
      friend('early', [iv(1080, 1140)]),
    ]);
    expect(startsOf(plan)).toEqual([
      [1080, 'early'],
      [1150, 'late'],
    ]);
    expect(plan.unplaced).toEqual([]);
  });

  it('prefers the order with less travel, from one meeting place to the next', () => {
    const far = friend('far', [iv(480, 1440)], { origin: near(4) });
    const close = friend('close', [iv(480, 1440)], { origin: near(2) });
    const plan = planDay(WEDNESDAY, me, [far, close]);
    expect(plan.slots).toMatchObject([
      { participantIds: ['close'], start: 489, end: 549, travelFromPreviousMin: 9 },
      { participantIds: ['far'], start: 568, end: 628, travelFromPreviousMin: 9 },
    ]);
    expect(plan.totalTravelMin).toBe(18);
  });

  it('meets friends who accept it together', () => {
    const plan = planDay(WEDNESDAY, me, [
      friend('a', [iv(1080, 1440)], { okMerge: true }),
      friend('b', [iv(1080, 1200)], { okMerge: true }),
      friend('c', [iv(1260, 1440)], { okMerge: true }),
    ]);
    expect(startsOf(plan)).toEqual([
      [1080, 'a+b'],
      [1260, 'c'],
    ]);
  });

  it('picks a venue of the hour near the meeting point', () => {
    const venues: (CandidateVenue & { name: string })[] = [
      { name: 'café', pos: near(0.1), category: 'cafe' },
      { name: 'bar', pos: near(1), category: 'bar' },
      { name: 'loin', pos: near(3), category: 'bar' },
    ];
    const plan = planDay(WEDNESDAY, { ...me, mode: 'bike' }, [friend('f', [iv(1080, 1440)]), unknown('u')], {
      venues,
    });
    expect(plan.slots.map((s) => [s.start, s.venue?.name, s.travelFromPreviousMin])).toEqual([
      [660, 'café', 0],
      [1080, 'bar', 9],
    ]);
  });

  it('counts the margin and the travel before a meeting out of the proposals', () => {
    const plan = planDay(
      WEDNESDAY,
      { ...me, free: [iv(600, 1440)] },
      [friend('f', [iv(630, 700)], { origin: near(2) }), unknown('u')],
      {
        margin: 30,
      },
    );
    // Meeting 639–699 after 9 minutes of travel: 600–729 is blocked, so 11h moves to 12h15.
    expect(plan.slots.map((s) => [s.participantIds[0], s.start, s.options?.[0]])).toEqual([
      ['f', 639, undefined],
      ['u', 735, iv(735, 795)],
    ]);
  });

  it.each<[string, { dayStart?: number; dayEnd?: number }, number[]]>([
    ['the default window', {}, [1080]],
    ['a later window start', { dayStart: 1200 }, [1200]],
    ['a window that ends before the friend is free', { dayEnd: 1000 }, []],
  ])('keeps to the day window: %s', (_title, window, starts) => {
    const plan = planDay(WEDNESDAY, { ...me, free: [iv(0, 1440)] }, [friend('f', [iv(1080, 1440)])], window);
    expect(plan.slots.map((s) => s.start)).toEqual(starts);
  });

  it('stands the default position in for a missing origin', () => {
    const plan = planDay(WEDNESDAY, { free: [iv(480, 1440)] }, [friend('f', [iv(1080, 1440)])]);
    expect(plan.slots[0]?.meetingPoint).toEqual(RENNES_CENTER);
  });

  it('gives the same plan as trying every order, up to 7 groups', () => {
    const rand = seeded(21);
    for (let run = 0; run < 42; run++) {
      const { user, participants, options } = randomScenario(rand, 1 + (run % 7));
      const groups = groupParticipants(participants, options.duration as number);
      if (groups.length > 7) continue;
      const reference = exhaustive(groups, user, options);
      const plan = planDay(WEDNESDAY, user, participants, options);
      expect(plan.totalTravelMin).toBe(reference.totalTravelMin);
      expect(plan.unplaced).toEqual(reference.unplaced);
      expect(plan.slots).toEqual([...reference.slots].sort((a, b) => a.start - b.start));
    }
  }, 30_000);

  it('above 7 groups is never worse than the list order', () => {
    const rand = seeded(22);
    for (let run = 0; run < 12; run++) {
      const { user, participants, options } = randomScenario(rand, 8 + (run % 5));
      const plan = planDay(WEDNESDAY, user, participants, options);
      const listOrder = placeInOrder(
        groupParticipants(participants, options.duration as number),
        user,
        options,
      );
      const worse =
        plan.unplaced.length > listOrder.unplaced.length ||
        (plan.unplaced.length === listOrder.unplaced.length &&
          plan.totalTravelMin > listOrder.totalTravelMin);
      expect(worse).toBe(false);
      expect(plan.slots.flatMap((s) => s.participantIds).length + plan.unplaced.length).toBe(
        participants.length,
      );
    }
  }, 30_000);
});

describe('searchPlacements above 7 groups', () => {
  it('is the exhaustive placement whenever the bounded search runs to its end', () => {
    const rand = seeded(23);
    let checked = 0;
    for (let run = 0; run < 8; run++) {
      const { user, participants, options } = randomScenario(rand, 8);
      const groups = groupParticipants(participants, options.duration as number);
      const bounded = searchPlacements(groups, user, options);
      if (!bounded.complete) continue;
      checked++;
      const { complete: _exactComplete, ...exact } = searchPlacements(groups, user, options, Infinity);
      const { complete: _boundedComplete, ...kept } = bounded;
      expect(kept).toEqual(exact);
    }
    expect(checked).toBeGreaterThan(0);
  }, 30_000);
});

describe('planGroup', () => {
  it.each<[string, string, PlanParticipant[], number | undefined, [number, number, string[]], string[]]>([
    [
      'both friends at 19h on a weekday',
      WEDNESDAY,
      [friend('a', [iv(1080, 1440)]), friend('b', [iv(1140, 1320)])],
      90,
      [1140, 1230, ['a', 'b']],
      [],
    ],
    ['15h at the weekend', SATURDAY, [friend('a', [iv(480, 1440)])], undefined, [900, 990, ['a']], []],
    [
      'equal scores: the first slot wins',
      WEDNESDAY,
      [friend('a', [iv(1110, 1200)]), friend('b', [iv(1170, 1260)])],
      90,
      [1110, 1200, ['a']],
      ['b'],
    ],
    [
      'unknown friends are left out entirely',
      WEDNESDAY,
      [friend('a', [iv(1080, 1440)]), unknown('u'), friend('empty', [])],
      60,
      [1140, 1200, ['a']],
      [],
    ],
    [
      'an id listed twice attends once',
      WEDNESDAY,
      [friend('a', [iv(1080, 1440)]), friend('a', [iv(1080, 1440)])],
      60,
      [1140, 1200, ['a']],
      [],
    ],
  ])('%s', (_title, date, participants, duration, [start, end, ids], unplaced) => {
    const plan = planGroup(date, me, participants, { duration });
    expect(plan.slots).toMatchObject([{ start, end, participantIds: ids }]);
    expect(plan.unplaced).toEqual(unplaced);
  });

  it.each<[string, Interval[], { dayStart?: number; dayEnd?: number }, number[]]>([
    ['never before 10h, even from midnight', [iv(0, 620)], { dayStart: 0 }, []],
    ['up to the window end', [iv(0, 1440)], { dayEnd: 1000 }, [900]],
  ])('searches the span: %s', (_title, free, window, starts) => {
    const plan = planGroup(WEDNESDAY, { ...me, free }, [friend('a', [iv(0, 1440)])], window);
    expect(plan.slots.map((s) => s.start)).toEqual(starts);
  });

  it('can choose a slot with nobody when nobody is free with the user', () => {
    const plan = planGroup(WEDNESDAY, { ...me, free: [iv(485, 700)] }, [friend('a', [iv(1110, 1200)])]);
    expect(plan.slots).toMatchObject([{ start: 600, end: 690, participantIds: [] }]);
    expect(plan.unplaced).toEqual(['a']);
  });

  it('with no free time for the user gives no slot and everyone unplaced', () => {
    const plan = planGroup(WEDNESDAY, { ...me, free: [iv(480, 590)] }, [
      friend('a', [iv(480, 1440)]),
      unknown('u'),
    ]);
    expect(plan).toEqual({ date: WEDNESDAY, slots: [], totalTravelMin: 0, unplaced: ['a'] });
  });

  it('evaluates a window across midnight without looking at the user', () => {
    const plan = planGroup(
      WEDNESDAY,
      { ...me, free: [] },
      [friend('night', [iv(1320, 1440)]), friend('short', [iv(1320, 1400)])],
      { window: { start: 1320, end: 60 } },
    );
    expect(plan.slots).toMatchObject([{ start: 1320, end: 1500, participantIds: ['night'] }]);
    expect(plan.unplaced).toEqual(['short']);
  });

  it('uses the fixed venue and counts the travel there', () => {
    const fixedVenue = { pos: near(2), category: 'club', partner: false, name: 'le club' };
    const plan = planGroup<CandidateVenue>(
      WEDNESDAY,
      { ...me, mode: 'walk' },
      [friend('a', [iv(1080, 1440)], { origin: near(-2) })],
      {
        fixedVenue,
        venues: [{ pos: HOME, category: 'bar' }],
      },
    );
    expect(plan.slots[0]?.venue).toBe(fixedVenue);
    expect(plan.totalTravelMin).toBe(35);
    expect(plan.slots[0]?.travelFromPreviousMin).toBe(35);
  });

  it('finds a venue near the meeting point of the attendees', () => {
    const bar = { pos: near(1), category: 'bar' };
    const plan = planGroup(WEDNESDAY, me, [friend('a', [iv(1080, 1440)], { origin: near(2) })], {
      venues: [bar],
    });
    expect(plan.slots[0]?.venue).toBe(bar);
    expect(plan.slots[0]?.meetingPoint.lng).toBeCloseTo(near(1).lng, 9);
    expect(plan.totalTravelMin).toBe(9);
  });
});
