/*
 * Pins down the rules behind the organize form by calling them with literal values and comparing
 * the results: the key of the best-slot lookup, the body that creates an outing, what happens
 * after sending, and the texts shown. The sample invitees, the poll and the draft() builder at the
 * top feed several groups of tests. Nothing is mocked and no clock is read; rules that depend on
 * today take it as an argument, so the dates here never go stale. The French texts are part of
 * what is checked, so rewording a label means changing its case here. One test also runs a built
 * body through the contract's own schema.
 */
import { createOutingBody, type BestSlots, type DayOutingInput, type PollDate } from '@zimo/contract';
import {
  afterSend,
  bestLine,
  bestSlotKey,
  friendIdsOf,
  inviteCount,
  noBestLine,
  outingBody,
  proposalText,
  proposedPlace,
  quickChoices,
  removePollDate,
  sendablePhone,
  sendLabel,
  slotWindow,
  startPollDates,
  suggestions,
  toggle,
  typedInvitee,
  windowFromStart,
  type Draft,
  type Invitee,
} from './rules';

/**
 * The five samples cover the three kinds of invitee. A friend has a userId and the same value as
 * key, a phone contact uses its raw phone text as key, and a typed name has only a key starting
 * with "n:". Léa is f2 and Hugo f1, so listing Léa first gives an order that sorting has to
 * change.
 */
const LEA: Invitee = { key: 'f2', name: 'Léa', userId: 'f2' };
const HUGO: Invitee = { key: 'f1', name: 'Hugo', userId: 'f1' };
const MOMO: Invitee = { key: '+33 6 11 22 33 44', name: 'Momo', phone: '+33 6 11 22 33 44' };
const NINA: Invitee = { key: '0699887766', name: 'Nina', phone: '0699887766' };
const TYPED: Invitee = { key: 'n:jo', name: 'Jo' };

/**
 * The later day comes first on purpose of the poll case below: taking the first entry would give
 * 2026-07-15, while the expected body holds the earliest date, 2026-07-13.
 */
const POLL: PollDate[] = [
  { date: '2026-07-15', start: 1200, end: 1380, label: 'mer. 15 juil. à 20h' },
  { date: '2026-07-13', start: 1140, end: 1320, label: 'lun. 13 juil. à 19h' },
];

/**
 * The overrides are spread last and replace whole fields: a given `params` takes the place of the
 * empty one, without merging. An explicit undefined counts as well, which is how the case without
 * a city removes "Nantes". The window is filled while timeChosen is false, so the plain cases also
 * show that an unchosen window is not sent.
 */
function draft(fields: Partial<Draft> = {}): Draft {
  return {
    period: { start: '2026-07-11', end: '2026-07-11' },
    pollDates: null,
    timeChosen: false,
    window: { start: 1140, end: 1260 },
    city: 'Nantes',
    selection: [],
    groupId: undefined,
    activity: undefined,
    openTo: 'none',
    params: {},
    ...fields,
  };
}

describe('best-slot key', () => {
  // A single day leaves the end empty, so the key stops at the colon; only a different end day is
  // written after it. Without friends the key still begins with the bar.
  it.each([
    ['12,57', { start: '2025-06-13', end: '2025-06-13' }, '12,57|2025-06-13:'],
    ['12,57', { start: '2025-06-13', end: '2025-06-15' }, '12,57|2025-06-13:2025-06-15'],
    ['', { start: '2025-06-13', end: '2025-06-13' }, '|2025-06-13:'],
  ])('friends %s over %o give %s', (ids, period, key) => {
    expect(bestSlotKey(ids, period)).toBe(key);
  });

  it('sorts the friend ids as texts, adds the group members and never holds the user', () => {
    // f2 is both in this group and picked as Léa, and must come out once. Sorting as text puts f10
    // before f2, where a numeric order would put it last. Momo has no userId and u1 is the user,
    // so neither appears.
    const group = {
      id: 'g1',
      title: 'Coloc',
      members: [{ id: 'u1' }, { id: 'f10' }, { id: 'f2' }, { id: 'f3' }],
    };
    const friends = new Set(['f1', 'f2', 'f3', 'f10']);
    expect(friendIdsOf([LEA, HUGO, MOMO], group, 'u1', friends)).toBe('f1,f10,f2,f3');
    expect(inviteCount([LEA, HUGO], group)).toBe(5);
    // A contact and a typed name have no account to look up, so a selection made of them alone
    // gives an empty text, not a stray comma.
    expect(friendIdsOf([MOMO, TYPED], undefined, 'u1', friends)).toBe('');
  });

  it('leaves out the group members who are not friends, who still count as invited', () => {
    // x9 is a member but absent from the set of friends passed below, so its id stays out of the
    // list.
    const group = { id: 'g1', title: 'Escalade', members: [{ id: 'u1' }, { id: 'f3' }, { id: 'x9' }] };
    expect(friendIdsOf([HUGO], group, 'u1', new Set(['f1', 'f3']))).toBe('f1,f3');
    expect(friendIdsOf([], group, 'u1', new Set())).toBe('');
    // The three are f3, x9 and Hugo. The user's own membership is not counted, while x9 is, though
    // left out of the ids above.
    expect(inviteCount([HUGO], group)).toBe(3);
  });
});

describe('body of POST /outings', () => {
  // Each case names only what differs from draft(). An end date is sent only when it differs from
  // the start, and a window only when a time was chosen; 1320 to 60 runs from 22h to 1h and goes
  // out unchanged. A poll overrides both. A catalogue venue gives venueId and a title, whereas a
  // free place becomes a `place` object in which one unreadable coordinate is dropped and the
  // other kept.
  const cases: [string, Partial<Draft>, DayOutingInput][] = [
    [
      'nobody invited, the service finds the time',
      {},
      { kind: 'day', date: '2026-07-11', city: 'Nantes', participants: [], openTo: 'none' },
    ],
    [
      'two friends, a chosen evening and a group',
      {
        selection: [LEA, HUGO],
        timeChosen: true,
        window: { start: 1320, end: 60 },
        groupId: 'g1',
        openTo: 'close',
      },
      {
        kind: 'day',
        date: '2026-07-11',
        city: 'Nantes',
        participants: [
          { name: 'Léa', userId: 'f2' },
          { name: 'Hugo', userId: 'f1' },
        ],
        openTo: 'close',
        windowStart: 1320,
        windowEnd: 60,
        groupId: 'g1',
      },
    ],
    [
      'a friend, a phone contact and a typed name, in selection order',
      { selection: [MOMO, LEA, TYPED], activity: 'Apéro' },
      {
        kind: 'day',
        date: '2026-07-11',
        city: 'Nantes',
        participants: [
          { name: 'Momo', phone: '+33611223344' },
          { name: 'Léa', userId: 'f2' },
          { name: 'Jo' },
        ],
        openTo: 'none',
        activity: 'Apéro',
      },
    ],
    [
      'a period of two days with a chosen time',
      { period: { start: '2026-07-11', end: '2026-07-12' }, timeChosen: true },
      {
        kind: 'day',
        date: '2026-07-11',
        endDate: '2026-07-12',
        city: 'Nantes',
        participants: [],
        openTo: 'none',
        windowStart: 1140,
        windowEnd: 1260,
      },
    ],
    [
      'a date poll over a period with a chosen time: the earliest date, no end, no window',
      { period: { start: '2026-07-11', end: '2026-07-12' }, timeChosen: true, pollDates: POLL },
      {
        kind: 'day',
        date: '2026-07-13',
        pollDates: POLL,
        city: 'Nantes',
        participants: [],
        openTo: 'none',
      },
    ],
    [
      'a user without a city',
      { city: undefined },
      { kind: 'day', date: '2026-07-11', city: 'Rennes', participants: [], openTo: 'none' },
    ],
    [
      'a venue of the catalogue and an event',
      { params: { venueId: 'v1', venueName: 'Le Bar', eventId: 'e1' } },
      {
        kind: 'day',
        date: '2026-07-11',
        city: 'Nantes',
        participants: [],
        openTo: 'none',
        eventId: 'e1',
        venueId: 'v1',
        title: 'Le Bar',
      },
    ],
    [
      'a free place, its empty texts and unreadable coordinates left out',
      {
        params: {
          placeName: 'Parc',
          placeAddress: '',
          placeCity: 'Rennes',
          placeLat: '48.11',
          placeLng: 'x',
        },
      },
      {
        kind: 'day',
        date: '2026-07-11',
        city: 'Nantes',
        participants: [],
        openTo: 'none',
        place: { name: 'Parc', city: 'Rennes', lat: 48.11 },
      },
    ],
  ];
  // toEqual treats a key holding undefined as absent, so these cases do not tell whether
  // outingBody omits a field or sets it to undefined.
  it.each(cases)('%s', (_title, fields, expected) => {
    expect(outingBody(draft(fields))).toEqual(expected);
  });
});

describe('what the service takes of a place and a contact', () => {
  const long = (n: number, unit = 'a') => unit.repeat(n);
  // The fixed start of the address is 13 characters long, so page(n) has exactly n: page(500) sits
  // on the limit and page(501) is the first one over it.
  const page = (n: number) => `https://e.fr/${long(n - 13)}`;
  // Texts are trimmed, then cut at 120, 200 and 80. An emoji takes two string units, so after 119
  // letters a cut at 120 would keep half of it; the result stops at 119. For the city, 79 letters
  // and " x" are cut to 80, which leaves a final space that is trimmed too. Links are dropped when
  // over 500, since a shortened one would no longer lead to the same page.
  it.each([
    [
      'a name, an address and a city over the limits, cut',
      { placeName: long(130), placeAddress: long(250), placeCity: long(100) },
      { name: long(120), address: long(200), city: long(80) },
    ],
    [
      'a cut that would split an emoji stops before it',
      { placeName: `${long(119)}😀 Bar` },
      { name: long(119) },
    ],
    [
      'spaces around are not counted, and a cut leaves none at the end',
      { placeName: `  ${long(118)} b  c`, placeCity: `${long(79)} x` },
      { name: `${long(118)} b`, city: long(79) },
    ],
    [
      'a link and a photo of exactly 500 are kept',
      { placeName: 'Parc', placeUrl: page(500), placePhoto: page(500) },
      { name: 'Parc', url: page(500), photoUrl: page(500) },
    ],
    [
      'a link and a photo over 500 are left out, not cut',
      { placeName: 'Parc', placeUrl: page(501), placePhoto: page(1000) },
      { name: 'Parc' },
    ],
    [
      'a link without its scheme is left out',
      { placeName: 'Parc', placeUrl: 'instagram.com/parc' },
      { name: 'Parc' },
    ],
  ])('%s', (_title, params, expected) => {
    expect(proposedPlace(params)).toEqual(expected);
  });

  it('a name of spaces alone proposes no place', () => {
    // The name decides whether there is a place at all; a city alone is not enough.
    expect(proposedPlace({ placeName: '   ', placeCity: 'Rennes' })).toBeUndefined();
  });

  // Punctuation between digits is removed, and whatever follows a comma, a semicolon or "ext." is
  // dropped. A leading 00 becomes "+" and a single leading 0 becomes "+33", so 00 has to be
  // recognised first: otherwise the British number would turn into a French one. Underscores are
  // not accepted as separators, and a text that yields no usable number gives undefined.
  it.each([
    ['06/12/34/56/78', '+33612345678'],
    ['+33 6 12 34 56 78,123', '+33612345678'],
    ['01 23 45 67 89 ext. 12', '+33123456789'],
    ['02.99.12.34.56;4', '+33299123456'],
    ['0044 20 7946 0958', '+442079460958'],
    ['(+49) 30-1234567', '+49301234567'],
    ['12', undefined],
    ['Maison', undefined],
    ['06_12_34_56_78', undefined],
  ])('the number %j is sent as %j', (raw, sent) => {
    expect(sendablePhone(raw)).toBe(sent);
  });

  it('sends a contact whose number cannot be read by its name alone', () => {
    // Key and phone hold the text as the contact has it; the number is normalised only for
    // sending. One that cannot be read costs the contact its phone field, not its place in the
    // plan.
    const selection = [
      { key: '06/12/34/56/78', name: 'Ana', phone: '06/12/34/56/78' },
      { key: 'Maison', name: 'Jo', phone: 'Maison' },
    ];
    expect(outingBody(draft({ selection })).participants).toEqual([
      { name: 'Ana', phone: '+33612345678' },
      { name: 'Jo' },
    ]);
  });

  it('a plan proposed from a long preview, an odd number and a start at 24h passes the service’s checks', () => {
    // Puts the awkward inputs together: every place text is over its limit, both links are too
    // long, and the city is made of emoji, of which a cut at 80 units keeps 40 whole. The fallback
    // window is there for the type, since windowFromStart can return null; "1440" gives 1440 to
    // 120.
    const body = outingBody(
      draft({
        selection: [{ key: '06/12/34/56/78,9', name: 'Ana', phone: '06/12/34/56/78,9' }],
        timeChosen: true,
        window: windowFromStart('1440') ?? { start: 0, end: 0 },
        params: {
          placeName: long(200, 'é'),
          placeAddress: `12 rue ${long(300)}`,
          placeCity: long(100, '🙂'),
          placeUrl: page(900),
          placePhoto: page(1000),
        },
      }),
    );
    // safeParse reports a refusal without throwing. Comparing the issues with undefined, instead
    // of checking a success flag, makes a failure print which fields were refused and why.
    expect(createOutingBody.safeParse(body).error?.issues).toBeUndefined();
  });

  // Values are minutes from midnight, and the window lasts two hours, wrapping past 1440: 1380 +
  // 120 = 1500, which becomes 60. A start of 1440 is accepted and stays 1440, only its end wraps.
  // The empty text needs its own refusal, because Number('') is 0 and would open a window at
  // midnight.
  it.each([
    ['1380', { start: 1380, end: 60 }],
    ['1440', { start: 1440, end: 120 }],
    ['0', { start: 0, end: 120 }],
    ['1441', null],
    ['-15', null],
    ['1200.5', null],
    ['', null],
  ])('a start of %j opens the window %j', (start, window) => {
    expect(windowFromStart(start)).toEqual(window);
  });
});

describe('after sending', () => {
  const outing = { id: 'o1', conversationId: 'c1' };
  // Columns after the title: selection, number invited, created outing, then the expected number,
  // toast and path. A lone readable contact gets its normalised number back, even beside a friend.
  // Two contacts get none, and like a typed name they lead to the invite page, as nobody has been
  // reached yet. The conversation opens only if a friend is invited and the outing has one;
  // otherwise the path is the outing's page.
  it.each([
    ['nobody', [], 0, outing, null, 'Plan créé ✓ invite tes potes', '/sortie/o1?inviter=1'],
    ['two friends', [LEA, HUGO], 2, outing, null, 'Invitation envoyée ✓', '/conversation/c1'],
    [
      'two friends, no conversation',
      [LEA, HUGO],
      2,
      { id: 'o1' },
      null,
      'Invitation envoyée ✓',
      '/sortie/o1',
    ],
    [
      'a friend and a contact',
      [LEA, MOMO],
      2,
      outing,
      '+33611223344',
      'Invitation envoyée ✓',
      '/conversation/c1',
    ],
    ['one contact alone', [MOMO], 1, outing, '+33611223344', 'Invitation envoyée ✓', '/sortie/o1'],
    [
      'one contact whose number cannot be read',
      [{ key: 'Maison', name: 'Jo', phone: 'Maison' }],
      1,
      outing,
      null,
      'Plan créé ✓ invite tes potes',
      '/sortie/o1?inviter=1',
    ],
    ['one typed name', [TYPED], 1, outing, null, 'Plan créé ✓ invite tes potes', '/sortie/o1?inviter=1'],
    ['two contacts', [MOMO, NINA], 2, outing, null, 'Plan créé ✓ invite tes potes', '/sortie/o1?inviter=1'],
  ] as const)('%s', (_title, selection, count, created, whatsapp, toast, path) => {
    expect(afterSend(selection, count, created)).toEqual({ whatsapp, toast, path });
  });

  // "Envoi…" wins over the rest while busy. Otherwise zero invitees has its own text, the plural
  // starts at two, and the day is lowered to fit mid-sentence unless a poll takes its place.
  it.each([
    [0, null, 'Ce soir', false, 'Créer le plan et inviter'],
    [1, null, 'Ce soir', false, 'Envoyer à 1 pote · ce soir'],
    [2, null, 'Ce soir', false, 'Envoyer à 2 potes · ce soir'],
    [2, POLL, 'Ce soir', false, 'Envoyer à 2 potes · sondage de dates'],
    [2, null, 'Ce soir', true, 'Envoi…'],
  ])('send button for %s invitees, poll %j, %s, busy %s: %s', (count, poll, label, busy, text) => {
    expect(sendLabel(count, poll, label, busy)).toBe(text);
  });
});

describe('best-slot card texts and taking a slot', () => {
  // By default two people out of three are free. An override replaces `best` as a whole, which is
  // why the cases below spell out all of its fields.
  const reply = (fields: Partial<BestSlots>): BestSlots => ({
    best: {
      date: '2026-07-11',
      start: 1200,
      end: 1380,
      label: 'Ce soir 20h',
      count: 2,
      all: false,
      names: ['Léa', 'Hugo'],
    },
    options: [],
    total: 3,
    unknown: [],
    ...fields,
  });
  // The verb agrees with the number of names, and the count such as (2/3) appears only when not
  // everyone is free. With `all` true and no names, the line falls back on "Tout le monde". People
  // without known availability are added after the rest.
  it.each([
    [reply({}), 'Léa, Hugo sont dispos (2/3)'],
    [
      reply({
        best: { date: '2026-07-11', start: 1200, end: 1380, label: 'x', count: 1, all: true, names: ['Léa'] },
        total: 1,
      }),
      'Léa est dispo',
    ],
    [
      reply({
        best: { date: '2026-07-11', start: 1200, end: 1380, label: 'x', count: 3, all: true, names: [] },
      }),
      'Tout le monde est dispo',
    ],
    [reply({ unknown: ['Momo', 'Jo'] }), 'Léa, Hugo sont dispos (2/3) · pas de dispos connues pour Momo, Jo'],
  ])('%#: %s', (given, line) => {
    expect(bestLine(given)).toBe(line);
  });

  it('says why there is no obvious slot', () => {
    // Unknown availability is named first as the reason; only when it is known for all does the
    // text say that nobody is free together.
    expect(noBestLine(reply({ best: null, unknown: ['Momo'] }))).toBe(
      'Pas de dispos connues pour Momo. Laisse le groupe voter.',
    );
    expect(noBestLine(reply({ best: null }))).toBe(
      'Personne n’est libre au même moment. Laisse le groupe voter.',
    );
  });

  // A window is capped at three hours and wraps at midnight. 1200 to 1500 lasts five hours and is
  // cut to 1380; 1320 + 180 = 1500 becomes 60; 1140 to 1260 is short enough to stay as it is.
  it.each([
    [1200, 1500, 1200, 1380],
    [1320, 1500, 1320, 60],
    [1140, 1260, 1140, 1260],
  ])('a slot %i–%i sets the window %i–%i', (start, end, wStart, wEnd) => {
    expect(slotWindow({ date: '2026-07-11', start, end, label: '', count: 1 })).toEqual({
      start: wStart,
      end: wEnd,
    });
  });
});

describe('date poll', () => {
  const option = (date: string, start: number, end: number) => ({
    date,
    start,
    end,
    label: `${date} ${start}`,
    count: 1,
  });
  it('takes the first four options, three hours at most each', () => {
    // Five options, so the last one must be dropped. The first lasts five hours and is cut to
    // 1380, while the shorter ones keep their ends. A null `best` does not prevent a poll.
    const reply: BestSlots = {
      best: null,
      options: [
        option('2026-07-11', 1200, 1500),
        option('2026-07-12', 1140, 1200),
        option('2026-07-13', 600, 700),
        option('2026-07-14', 1, 2),
        option('2026-07-15', 1, 2),
      ],
      total: 2,
      unknown: [],
    };
    const dates = startPollDates(reply, { start: '2026-07-11', end: '2026-07-11' }, '2026-07-11');
    expect(dates.map((d) => [d.date, d.start, d.end])).toEqual([
      ['2026-07-11', 1200, 1380],
      ['2026-07-12', 1140, 1200],
      ['2026-07-13', 600, 700],
      ['2026-07-14', 1, 2],
    ]);
  });

  // One option is too few for a vote, so it is set aside for three evenings in a row from 20h to
  // 23h. Starting from today they begin tomorrow, 12 July; starting from a later day, that day is
  // the first.
  it.each([
    ['today', '2026-07-11', ['dim. 12 juil. à 20h', 'lun. 13 juil. à 20h', 'mar. 14 juil. à 20h']],
    ['a later day', '2026-07-20', ['lun. 20 juil. à 20h', 'mar. 21 juil. à 20h', 'mer. 22 juil. à 20h']],
  ])('with a single option falls back on three evenings from %s', (_title, start, labels) => {
    const reply: BestSlots = {
      best: null,
      options: [option('2026-07-11', 1200, 1380)],
      total: 1,
      unknown: [],
    };
    const dates = startPollDates(reply, { start, end: start }, '2026-07-11');
    expect(dates.map((d) => d.label)).toEqual(labels);
    expect(dates.every((d) => d.start === 1200 && d.end === 1380)).toBe(true);
  });

  it('keeps at least two dates', () => {
    // No reply at all takes the same way out as a single option: three evenings. One can then be
    // removed, but a further removal returns the two that are left.
    const three = startPollDates(undefined, { start: '2026-07-11', end: '2026-07-11' }, '2026-07-11');
    const two = removePollDate(three, 0);
    expect(two).toHaveLength(2);
    expect(removePollDate(two, 0)).toEqual(two);
  });
});

describe('who', () => {
  it('adds a typed name and removes it typed again in another case', () => {
    // The text is trimmed and the key lowercased, while the name keeps its capital. toggle
    // compares keys, so "léa" finds the entry added as "Léa " and takes it out.
    const once = toggle([], typedInvitee('Léa ') as Invitee);
    expect(once).toEqual([{ key: 'n:léa', name: 'Léa' }]);
    expect(toggle(once, typedInvitee('léa') as Invitee)).toEqual([]);
  });

  it('suggests each exact name once, six at most, from two characters', () => {
    // Ten contacts with nine different names. Of the two called "Léa Martin" the first one stays,
    // with phone "1". "Léa 0" in second place shows that the duplicate is dropped before the limit
    // of six is applied, so it does not use up a place.
    const contacts = [
      { name: 'Léa Martin', phone: '1' },
      { name: 'Léa Martin', phone: '2' },
      ...Array.from({ length: 8 }, (_, i) => ({ name: `Léa ${i}`, phone: `p${i}` })),
    ];
    expect(suggestions(contacts, 'l')).toEqual([]);
    const found = suggestions(contacts, ' LÉA ');
    expect(found).toHaveLength(6);
    expect(found[0]).toEqual({ name: 'Léa Martin', phone: '1' });
    expect(found[1]?.name).toBe('Léa 0');
  });

  // From Wednesday the 8th the choice points to the coming Saturday and Sunday. On Sunday it
  // shrinks to that one day, with a single date as subtitle and both ends equal, so it never
  // starts in the past.
  it.each([
    ['2026-07-11', '2026-07-11', '2026-07-12', 'sam. 11 juil. – dim. 12 juil.'],
    ['2026-07-12', '2026-07-12', '2026-07-12', 'dim. 12 juil.'],
    ['2026-07-08', '2026-07-11', '2026-07-12', 'sam. 11 juil. – dim. 12 juil.'],
  ])('on %s the weekend runs %s to %s (%s)', (now, first, last, sub) => {
    // The weekend is read by position, as the third choice; reordering quickChoices would break
    // this test even with correct dates.
    const weekend = quickChoices(now)[2];
    expect(weekend).toEqual({ label: 'Ce week-end', sub, start: first, end: last });
  });
});

describe('proposal to an existing plan', () => {
  const MAPS = 'https://www.google.com/maps/search/?api=1&query=';
  // Name, address and city are joined by commas and percent-encoded. Left raw, the "&" of "Bar &
  // Co" would end the query there and start another parameter. The activity follows in brackets
  // only if it differs from the name. Without a place name, the activity stands alone and no map
  // line is added.
  it.each([
    [
      'a venue with the activity',
      { venueId: 'v1', venueName: 'Le Bistrot', activity: 'Un verre' },
      `📍 Je propose : Le Bistrot (Un verre)\n${MAPS}Le%20Bistrot`,
    ],
    [
      'a free place, its address and city in the search, the same activity not repeated',
      { placeName: 'Bar & Co', placeAddress: '3 rue Haute', placeCity: 'Rennes', activity: 'Bar & Co' },
      `📍 Je propose : Bar & Co\n${MAPS}Bar%20%26%20Co%2C%203%20rue%20Haute%2C%20Rennes`,
    ],
    [
      'an event without a place: its activity, no map',
      { eventId: 'e1', activity: 'Concert de jazz', placeName: '' },
      '📍 Je propose : Concert de jazz',
    ],
  ])('%s', (_title, params, text) => {
    expect(proposalText(params)).toBe(text);
  });
});
