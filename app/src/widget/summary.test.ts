/*
 * Pins the summary functions at exact minutes and days, and runs one fetch through a mocked
 * network. The small builders give complete records, and each case overrides just the fields it is
 * about. The clock is frozen at `NOON` before each test, so a call that omits its moment reads
 * 12:00 on 14 June 2025. `at` fixes the offset to +02:00 while the code under test reads local
 * hours, so the expected values hold when the tests run on Paris time.
 */
import { json, mockFetch } from '../../jest/mockFetch';
import { setToken } from '../core/api';
import type { FriendNow, FriendsNow, Outing } from '../core/records';
import {
  buildSummary,
  fetchSummary,
  freeAt,
  freeText,
  isoDay,
  isStale,
  nextPlan,
  planText,
  readSummary,
  timeMinutes,
  userPlans,
  type Summary,
  type SummaryPlan,
} from './summary';

/** Saturday 14 June 2025 in Paris. */
const at = (time: string, day = '2025-06-14') => new Date(`${day}T${time}:00+02:00`);
const NOON = at('12:00');

/**
 * Free by default, with no `freeUntil` and no `photoUrl`, which `buildSummary` turns into null for
 * both.
 */
const friend = (n: number, fields: Partial<FriendNow> = {}): FriendNow => ({
  id: `f${n}`,
  displayName: `Ami ${n}`,
  freeNow: true,
  status: null,
  ...fields,
});
const reply = (friends: FriendNow[]): FriendsNow => ({
  friends,
  friendCount: friends.length,
  located: false,
  mode: 'bike',
});
/**
 * The defaults pass both filters: `mine` satisfies `userPlans`, and kind, status and date satisfy
 * `buildSummary`. A case that expects a plan to drop out must therefore change one of them.
 */
const outing = (fields: Partial<Outing>): Outing => ({
  id: 'o',
  kind: 'day',
  status: 'collecting',
  date: '2025-06-14',
  dateLabel: '',
  when: '',
  mine: true,
  organizer: 'Léa',
  names: [],
  next: '',
  ...fields,
});
const plan = (fields: Partial<SummaryPlan>): SummaryPlan => ({
  date: '2025-06-14',
  end: null,
  time: null,
  what: 'Resto',
  ...fields,
});
/**
 * `day` and `at` come from the same moment because `isStale` checks both; a pair that disagreed
 * would read as stale at once.
 */
const summaryAt = (moment: Date, fields: Partial<Summary> = {}): Summary => ({
  v: 1,
  at: moment.getTime(),
  day: isoDay(moment),
  friends: [],
  plans: [],
  ...fields,
});

beforeEach(() => {
  jest.useFakeTimers({ now: NOON });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('buildSummary', () => {
  it('keeps the first 10 free friends in the reply’s order, with rounded ends and photos or null', () => {
    // Fifteen friends, the first not free. The filter has to run before the cut to ten: cutting
    // first would leave Ami 1 to Ami 9 only.
    const friends = [friend(0, { freeNow: false }), ...Array.from({ length: 14 }, (_, i) => friend(i + 1))];
    // Half a minute rounds up: 1199.5 + 0.5 floors to 1200, while 1199.4 + 0.5 = 1199.9 floors to
    // 1199. An empty photo address becomes null.
    friends[1] = friend(1, { freeUntil: 1199.5, photoUrl: 'https://x/1.jpg' });
    friends[2] = friend(2, { freeUntil: 1199.4, photoUrl: '' });
    const s = buildSummary(reply(friends), []);
    expect(s.friends).toHaveLength(10);
    expect(s.friends.map((f) => f.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Ami ${i + 1}`));
    expect(s.friends.slice(0, 3)).toEqual([
      { name: 'Ami 1', photo: 'https://x/1.jpg', until: 1200 },
      { name: 'Ami 2', photo: null, until: 1199 },
      { name: 'Ami 3', photo: null, until: null },
    ]);
    expect(s).toMatchObject({ v: 1, at: NOON.getTime(), day: '2025-06-14' });
  });

  it('keeps the plans to come, neither closed nor hot, sorted by date then time as text', () => {
    // Three drop out: one closed, one hot, one whose last day is over. The camping trip began on
    // the 12th but stays, since its end date is what is compared with today. Seven remain, and the
    // cut to five removes the last two.
    const outings = [
      outing({ id: 'late', date: '2025-06-15', time: '9h', activity: 'Brunch' }),
      outing({ id: 'closed', status: 'closed', activity: 'Fini' }),
      outing({ id: 'hot', kind: 'hot', title: 'Qui est chaud ce soir ?' }),
      outing({ id: 'past', date: '2025-06-13', activity: 'Hier' }),
      outing({ id: 'running', date: '2025-06-12', endDate: '2025-06-15', activity: ' Camping ' }),
      outing({ id: 'evening', date: '2025-06-15', time: '20h', activity: '', title: 'Soirée' }),
      outing({ id: 'untimed', date: '2025-06-15', activity: '  ', title: '' }),
      ...Array.from({ length: 3 }, (_, i) => outing({ date: `2025-06-2${i}`, activity: `Plus tard ${i}` })),
    ];
    const s = buildSummary(reply([]), outings, NOON);
    // Times sort as text, so on 15 June the order is no time, then "20h", then "9h", because "2"
    // comes before "9". A blank activity gives way to the title, and a blank title to "Sortie".
    expect(s.plans).toEqual([
      { date: '2025-06-12', end: '2025-06-15', time: null, what: 'Camping' },
      { date: '2025-06-15', end: null, time: null, what: 'Sortie' },
      { date: '2025-06-15', end: null, time: '20h', what: 'Soirée' },
      { date: '2025-06-15', end: null, time: '9h', what: 'Brunch' },
      { date: '2025-06-20', end: null, time: null, what: 'Plus tard 0' },
    ]);
  });
});

describe('the widget’s own refresh', () => {
  it.each<[string, Partial<Outing>, boolean]>([
    ['organised by the user', { mine: true }, true],
    ['accepted', { mine: false, myResponse: 'accept' }, true],
    ['maybe', { mine: false, myResponse: 'maybe' }, true],
    ['another time proposed', { mine: false, myResponse: 'alt' }, true],
    ['refused', { mine: false, myResponse: 'refuse' }, false],
    ['not answered yet', { mine: false }, true],
  ])('a plan %s is kept: %s', (_, fields, kept) => {
    expect(userPlans([outing(fields)]).length).toBe(kept ? 1 : 0);
  });

  it('never makes a refused plan the next one', async () => {
    await setToken('tok');
    // The refused plan is at 14h, still ahead at noon, and sorts before the one at 20h. It would
    // be the next plan if `fetchSummary` did not pass the outings through `userPlans` first.
    mockFetch({
      'GET /friends/now': json(reply([])),
      'GET /outings': json([
        outing({ id: 'no', mine: false, myResponse: 'refuse', time: '14h', activity: 'Bowling' }),
        outing({ id: 'yes', mine: false, myResponse: 'accept', time: '20h', activity: 'Resto' }),
      ]),
    });
    const s = await fetchSummary();
    expect(nextPlan(s, NOON)?.what).toBe('Resto');
    expect(s.plans.map((p) => p.what)).toEqual(['Resto']);
  });
});

describe('isStale', () => {
  // Three hours after 10:00 is 13:00 exactly, and the comparison is strict, so staleness begins
  // just after it. A change of local day is enough on its own, whatever the age.
  const built = summaryAt(at('10:00'));
  it.each([
    ['13:00:00 the same day', at('13:00'), false],
    ['13:00:01 the same day', new Date(at('13:00').getTime() + 1000), true],
    ['midnight the next day', at('00:00', '2025-06-15'), true],
    ['11:00 the same day', at('11:00'), false],
  ])('at %s: %s', (_title, moment, stale) => {
    expect(isStale(built, moment)).toBe(stale);
  });
});

describe('freeAt', () => {
  // 1200 is 20:00 and 1260 is 21:00. The end minute is exclusive, so Hugo is gone at 20:00 sharp.
  // Sam has no known end and stays until the whole summary goes stale; 21:00 is exactly three
  // hours after 18:00 and still counts.
  const s = summaryAt(at('18:00'), {
    friends: [
      { name: 'Hugo', photo: null, until: 1200 },
      { name: 'Sam', photo: null, until: null },
      { name: 'Zoé', photo: null, until: 1260 },
    ],
  });
  it.each([
    ['19:59', at('19:59'), ['Hugo', 'Sam', 'Zoé']],
    ['20:00', at('20:00'), ['Sam', 'Zoé']],
    ['21:00', at('21:00'), ['Sam']],
    ['22:00 (stale)', at('22:00'), []],
  ])('at %s', (_title, moment, names) => {
    expect(freeAt(s, moment).map((f) => f.name)).toEqual(names);
  });
});

describe('freeText', () => {
  it.each([
    [-1, 'Personne de libre'],
    [0, 'Personne de libre'],
    [1, '1 pote dispo maintenant'],
    [2, '2 potes dispos maintenant'],
    [4, '4 potes dispos maintenant'],
  ])('%s gives %s', (n, text) => expect(freeText(n)).toBe(text));
});

describe('timeMinutes', () => {
  // "9h05" is 9 × 60 + 5 = 545. Hours have no upper bound, hence 5940 for "99h". Minutes need two
  // digits when present, the "h" must be lowercase, and surrounding spaces are not trimmed.
  it.each([
    ['0h', 0],
    ['9h05', 545],
    ['20h', 1200],
    ['20h30', 1230],
    ['99h', 5940],
    ['20h5', undefined],
    ['20H30', undefined],
    [' 20h', undefined],
    ['20:30', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s gives %s', (text, minutes) => expect(timeMinutes(text)).toBe(minutes));
});

describe('nextPlan', () => {
  // 19h is minute 1140, and the 180 minutes of grace end at 1320, which is 22:00. The plan is
  // still next at 21:59 and gives way at 22:00.
  const today7pm = plan({ time: '19h', what: 'Apéro' });
  const later = plan({ date: '2025-06-20', what: 'Ciné' });
  const s = summaryAt(at('09:00'), { plans: [today7pm, later] });
  it.each([
    ['21:59', at('21:59'), 'Apéro'],
    ['22:00', at('22:00'), 'Ciné'],
    ['the next day', at('10:00', '2025-06-15'), 'Ciné'],
    ['after the last plan', at('10:00', '2025-06-21'), undefined],
  ])('at %s', (_title, moment, what) => {
    expect(nextPlan(s, moment)?.what).toBe(what);
  });

  // The grace period applies only to a plan that ends today and has a readable time. Without one,
  // the plan lasts the whole day. A plan from yesterday is over at midnight, even if it began at
  // 23h, only 90 minutes before.
  it.each([
    ['an untimed plan of today at 23:00', plan({ time: null }), at('23:00'), true],
    ['an unparsable time at 23:00', plan({ time: '20:00' }), at('23:00'), true],
    ['a plan of today running to tomorrow', plan({ time: '9h', end: '2025-06-15' }), at('23:00'), true],
    ['a plan of yesterday after midnight', plan({ date: '2025-06-13', time: '23h' }), at('00:30'), false],
  ])('%s', (_title, p, moment, kept) => {
    expect(nextPlan(summaryAt(moment, { plans: [p] }), moment) !== undefined).toBe(kept);
  });

  it('ignores staleness', () => {
    // The summary is 15 hours old here, so `freeAt` would return nobody, yet the plan is still
    // given: a date stays true longer than who is free.
    expect(nextPlan(summaryAt(at('08:00'), { plans: [later] }), at('23:00'))?.what).toBe('Ciné');
  });
});

describe('planText', () => {
  // No moment is passed, so "today" comes from the frozen clock. Evening starts at 17h inclusive.
  // A plan under way loses its time, since "20h" was the start on an earlier day.
  it.each([
    ['today at 20h30', plan({ time: '20h30' }), 'Ce soir · 20h30 · Resto'],
    ['today at 17h', plan({ time: '17h' }), 'Ce soir · 17h · Resto'],
    ['today at 16h', plan({ time: '16h' }), 'Aujourd’hui · 16h · Resto'],
    ['today without time', plan({}), 'Aujourd’hui · Resto'],
    [
      'under way since yesterday',
      plan({ date: '2025-06-13', end: '2025-06-15', time: '20h' }),
      'En cours · Resto',
    ],
    ['tomorrow without time', plan({ date: '2025-06-15' }), 'Demain · Resto'],
    ['next Saturday at 21h', plan({ date: '2025-06-21', time: '21h' }), 'Sam. 21 juin · 21h · Resto'],
    ['a Monday in September', plan({ date: '2025-09-01' }), 'Lun. 1 sept. · Resto'],
  ])('%s', (_title, p, text) => {
    expect(planText(p)).toBe(text);
  });

  it('reads tomorrow across a month end', () => {
    expect(planText(plan({ date: '2025-07-01' }), at('12:00', '2025-06-30'))).toBe('Demain · Resto');
  });
});

describe('readSummary', () => {
  // "{" makes `JSON.parse` throw, which must end as null rather than an error. The version 2 text
  // is otherwise a complete summary, so the version alone decides.
  it.each([
    ['nothing', null, false],
    ['not JSON', '{', false],
    ['another version', JSON.stringify({ ...summaryAt(NOON), v: 2 }), false],
    ['a summary', JSON.stringify(summaryAt(NOON)), true],
  ])('%s', (_title, text, read) => {
    expect(readSummary(text) !== null).toBe(read);
  });
});
