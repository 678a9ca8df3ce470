/*
 * Checks the pure functions that choose Home's plans and nudges and word its lines, with no
 * rendering and no network. Most cases are table rows pairing an input with the exact result.
 * `plan` supplies a complete entry that a row varies only in the fields it is about, so changing a
 * default there shifts the expected text in several tables. Days and week keys are passed in, so
 * the current date plays no part.
 */
import type { Nudge, OutingListEntry } from '@zimo/contract';
import {
  compactRow,
  currentNudge,
  distinct,
  eventProposal,
  invitationsHeading,
  planNext,
  planRoute,
  planWhen,
  planWho,
  upcomingPlans,
  weekKey,
} from './texts';

/**
 * The defaults describe the user's own plan, still unconfirmed, with no activity, place, names or
 * travel time.
 */
const plan = (fields: Partial<OutingListEntry> = {}): OutingListEntry => ({
  id: 'o1',
  kind: 'day',
  status: 'planned',
  date: '2025-06-10',
  dateLabel: 'mar. 10 juin',
  when: 'Ce soir · 20h',
  mine: true,
  organizer: 'Léa',
  names: [],
  next: 'Relance tes potes',
  ...fields,
});

describe('distinct', () => {
  // 'Ciné' and ' cine ' both reduce to 'cine', and the first spelling is kept as it was written. A
  // text of spaces is not empty at first, but trims to nothing and is dropped as well.
  it.each([
    [['Bar', 'bar'], ['Bar']],
    [
      ['Apéro', 'Le Café'],
      ['Apéro', 'Le Café'],
    ],
    [
      ['Ciné', ' cine ', '', null, 'Resto'],
      ['Ciné', 'Resto'],
    ],
    [[undefined, '  '], []],
  ])('%j keeps %j', (texts, kept) => {
    expect(distinct(texts)).toEqual(kept);
  });
});

// The summer rows need a time zone that is an hour ahead of its January offset in June. On 14 June
// at 00:30, 163.98 days have elapsed; with 3 for Wednesday and 1 more that is 167.98, and a
// seventh of it rounds up to 24. An hour later the sum passes 168 and gives 25. The last two rows
// show the count starting again with the year.
describe('weekKey', () => {
  // 2025-01-01 is a Wednesday: the key turns in the night from Friday to Saturday.
  it.each([
    ['Friday 13 June, 23:30', new Date(2025, 5, 13, 23, 30), '2025-24'],
    ['Saturday 14 June, 00:30 (summer time)', new Date(2025, 5, 14, 0, 30), '2025-24'],
    ['Saturday 14 June, 01:30 (summer time)', new Date(2025, 5, 14, 1, 30), '2025-25'],
    ['Friday 20 June, 23:30', new Date(2025, 5, 20, 23, 30), '2025-25'],
    ['Friday 7 February, 23:30 (winter time)', new Date(2025, 1, 7, 23, 30), '2025-6'],
    ['Saturday 8 February, 00:30 (winter time)', new Date(2025, 1, 8, 0, 30), '2025-7'],
    ['31 December', new Date(2025, 11, 31, 12, 0), '2025-53'],
    ['1 January of the next year', new Date(2026, 0, 1, 12, 0), '2026-1'],
  ])('%s', (_title, at, key) => {
    expect(weekKey(at)).toBe(key);
  });
});

describe('currentNudge', () => {
  const nudge = (friendId: string): Nudge => ({
    friendId,
    displayName: friendId,
    text: `Ça fait 3 semaines que tu n’as pas vu ${friendId}`,
    date: '2025-06-12',
  });
  // Hugo appears twice because hiding goes by friend, not by nudge: one hidden entry has to skip
  // both and reach Momo.
  const nudges = [nudge('hugo'), nudge('hugo'), nudge('momo')];
  // Only an entry equal to the current week hides a friend, so '2025-23' has no effect in week
  // '2025-24'.
  it.each([
    ['nothing hidden', {}, 'hugo'],
    ['Hugo hidden this week', { hugo: '2025-24' }, 'momo'],
    ['Hugo hidden last week', { hugo: '2025-23' }, 'hugo'],
    ['both hidden this week', { hugo: '2025-24', momo: '2025-24' }, null],
  ])('%s shows %s', (_title, hidden, shown) => {
    expect(currentNudge(nudges, hidden, '2025-24')?.friendId ?? null).toBe(shown);
  });
});

describe('upcomingPlans', () => {
  // The plan 'ending' began the day before, but its `endDate` is the day asked for, so it stays
  // and sorts first by its start. On 11 June the plan without a time compares as an empty string
  // and leads, and '20h' comes before '9h' because times are compared as text.
  it('keeps a plan that ends today, drops evening calls and closed plans, and sorts by day then time text', () => {
    const list = [
      plan({ id: 'late', date: '2025-06-11', time: '9h' }),
      plan({ id: 'hot', kind: 'hot', date: '2025-06-10' }),
      plan({ id: 'closed', status: 'closed', date: '2025-06-12' }),
      plan({ id: 'past', date: '2025-06-09' }),
      plan({ id: 'ending', date: '2025-06-09', endDate: '2025-06-10' }),
      plan({ id: 'evening', date: '2025-06-11', time: '20h' }),
      plan({ id: 'untimed', date: '2025-06-11' }),
    ];
    expect(upcomingPlans(list, '2025-06-10').map((p) => p.id)).toEqual([
      'ending',
      'untimed',
      'evening',
      'late',
    ]);
  });
});

describe('the plan card', () => {
  it.each([
    ['Bar at "bar"', plan({ activity: 'Bar', placeName: 'bar' }), 'Ce soir · 20h · Bar'],
    [
      'Apéro at Le Café',
      plan({ activity: 'Apéro', placeName: 'Le Café' }),
      'Ce soir · 20h · Apéro au Le Café',
    ],
    ['no when', plan({ when: '', activity: 'Ciné' }), 'mar. 10 juin · Ciné'],
    ['nothing to add', plan(), 'Ce soir · 20h'],
  ])('%s', (_title, p, line) => {
    expect(planWhen(p)).toBe(line);
  });

  // At most three people are named. For a friend's plan the organizer goes first and empty names
  // are removed before the cut, which leaves Hugo, Momo and Léo.
  it.each([
    ['own plan without answers', plan(), 'En attente de réponses'],
    [
      'own plan',
      plan({ names: ['Hugo', 'Momo', 'Léo', 'Zoé'], travelMin: 12 }),
      'Avec Hugo, Momo, Léo · 12 min',
    ],
    [
      'a friend’s plan',
      plan({ mine: false, organizer: 'Hugo', names: ['', 'Momo', 'Léo', 'Zoé'] }),
      'Avec Hugo, Momo, Léo',
    ],
  ])('%s', (_title, p, line) => {
    expect(planWho(p)).toBe(line);
  });

  // All three rows carry the same `next` text, so null comes from the status or the ownership
  // alone.
  it.each([
    ['own plan still open', plan(), 'Relance tes potes'],
    ['own plan confirmed', plan({ status: 'confirmed' }), null],
    ['a friend’s plan', plan({ mine: false }), null],
  ])('%s', (_title, p, next) => {
    expect(planNext(p)).toBe(next);
  });

  // The day is the part of `when` before the first separator. Names stop at two here, against
  // three on the card, and the title serves only when an own plan has neither activity nor names.
  it.each([
    ['with an activity', plan({ when: 'Sam. 12 avr. · 20h', activity: 'Apéro' }), 'Sam. 12 avr.', '· Apéro'],
    ['own, with names', plan({ names: ['Hugo', 'Momo', 'Léo'] }), 'Ce soir', '· avec Hugo, Momo'],
    ['own, nobody yet', plan({ title: 'Soirée jeux' }), 'Ce soir', '· Soirée jeux'],
    ['a friend’s', plan({ mine: false, organizer: 'Hugo' }), 'Ce soir', '· avec Hugo'],
  ])('compact row %s', (_title, p, day, rest) => {
    expect(compactRow(p)).toEqual({ day, rest });
  });

  it.each([
    [{ id: 'o1', conversationId: 'c1' }, '/conversation/c1'],
    [{ id: 'o1' }, '/sortie/o1'],
  ])('%j opens %s', (p, route) => {
    expect(planRoute(p)).toBe(route);
  });
});

describe('headings and proposals', () => {
  it.each([
    [1, 'Invitation'],
    [3, '3 invitations'],
  ])('%i invitations: %s', (n, heading) => {
    expect(invitationsHeading(n)).toBe(heading);
  });

  it('hands the organize flow the event, its title cut to 60 characters', () => {
    const title = 'x'.repeat(80);
    // The date is the first ten characters of `startsAt`, so the day is taken as written, with no
    // time zone conversion. Coordinates become strings, and missing ones become empty strings.
    expect(
      eventProposal({ id: 'e1', title, startsAt: '2025-06-12T20:30:00+02:00', lat: 48.1, lng: -1.6 }),
    ).toEqual({
      eventId: 'e1',
      activity: 'x'.repeat(60),
      date: '2025-06-12',
      placeName: '',
      placeLat: '48.1',
      placeLng: '-1.6',
    });
    expect(
      eventProposal({ id: 'e2', title: 'Expo', startsAt: '2025-06-12', venueName: 'Les Champs Libres' }),
    ).toMatchObject({ placeName: 'Les Champs Libres', placeLat: '', placeLng: '' });
  });
});
