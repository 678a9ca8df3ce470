/*
 * Checks the exact output of the helpers in ./texts: which friends and contacts are shown and in
 * what order, the French wording, and the points and centre of the map. Small builders make the
 * records, and tables of cases pair an input with its expected result. The helpers are called
 * directly, with no rendering and no network. Expected sentences are written out in full, so a
 * change to a space, a separator or a curly apostrophe in the wording fails here.
 */
import type { Friend } from '../../core/records';
import type { ContactEntry } from '../../device';
import {
  categorySuffix,
  categoryToast,
  friendDotTone,
  friendStatusLine,
  hiddenLine,
  importToast,
  invitationText,
  mapCenter,
  mapPoints,
  selectedFriendLine,
  visibleContacts,
  visibleFriends,
  type CategoryFilter,
  type FriendMap,
  type MapFriend,
} from './texts';

/**
 * The defaults describe a visible, unfiled friend whose availability is unknown. `fields` is
 * spread last so that a test states just what matters to it, and the id doubles as the name unless
 * one is given.
 */
const friend = (fields: Partial<Friend> & Pick<Friend, 'id'>): Friend => ({
  displayName: fields.id,
  category: null,
  level: 'pote',
  availableNow: false,
  status: null,
  known: false,
  free: [],
  freeLabels: [],
  ...fields,
});

/**
 * Comparing lists of ids checks membership and order in one assertion.
 */
const ids = (list: readonly Pick<Friend, 'id'>[]) => list.map((item) => item.id);

describe('visible friends', () => {
  // 'free-none' counts as 99 and so ties with 'free-99'; it comes out first because it stands
  // earlier in the input. 'busy-2' is the nearest of all, yet it follows the free friends because
  // availability is compared before travel time.
  it('puts free friends first, nearest first, a missing travel time counting as 99', () => {
    const friends = [
      friend({ id: 'busy-2', travelMin: 2 }),
      friend({ id: 'free-none', availableNow: true }),
      friend({ id: 'free-20', availableNow: true, travelMin: 20 }),
      friend({ id: 'free-99', availableNow: true, travelMin: 99 }),
      friend({ id: 'free-5', availableNow: true, travelMin: 5 }),
      friend({ id: 'busy-none' }),
    ];
    expect(ids(visibleFriends(friends, 'all', ''))).toEqual([
      'free-5',
      'free-20',
      'free-none',
      'free-99',
      'busy-2',
      'busy-none',
    ]);
  });

  // The two hidden friends would match 'proche' and 'none' if the category were the sole test, so
  // they prove that the level is checked as well.
  const filed = [
    friend({ id: 'proche', category: 'proche' }),
    friend({ id: 'ami', category: 'ami' }),
    friend({ id: 'connaissance', category: 'connaissance' }),
    friend({ id: 'unfiled' }),
    friend({ id: 'hidden-proche', category: 'proche', level: 'masque' }),
    friend({ id: 'hidden-unfiled', level: 'masque' }),
  ];

  // 'none' selects friends with no category, not friends matching nothing, hence 'unfiled' in its
  // row.
  it.each<[CategoryFilter, string[]]>([
    ['all', ['proche', 'ami', 'connaissance', 'unfiled']],
    ['proche', ['proche']],
    ['ami', ['ami']],
    ['connaissance', ['connaissance']],
    ['none', ['unfiled']],
  ])('filter %s keeps %j and never a hidden friend', (filter, expected) => {
    expect(ids(visibleFriends(filed, filter, ''))).toEqual(expected);
  });

  // Hugo's display name has nothing in common with "Léa Martin"; he can be found under "lea" or
  // "martin" through his username alone.
  const named = [
    friend({ id: 'a', displayName: 'Léa Martin' }),
    friend({ id: 'b', displayName: 'Hugo', username: 'leamartin' }),
    friend({ id: 'c', displayName: 'Zoé', username: 'zozo' }),
  ];

  // '  LEA ' must lose its spaces and capitals, and 'léa' its accent, to match "leamartin". No one
  // here is free or has a travel time, so all of them tie and the results keep the input order.
  it.each([
    ['léa', ['a', 'b']],
    ['  LEA ', ['a', 'b']],
    ['martin', ['a', 'b']],
    ['zo', ['c']],
    ['', ['a', 'b', 'c']],
    ['personne', []],
  ])('searching %j finds %j by name or pseudo', (search, expected) => {
    expect(ids(visibleFriends(named, 'all', search))).toEqual(expected);
  });
});

describe('visible contacts', () => {
  // The default phone keeps contacts short to write; a number is given just where the test must
  // tell which duplicate survived.
  const contact = (name: string, phone = '06'): ContactEntry => ({ name, phone });

  it('keeps the first of names equal but for case, in French order', () => {
    // 'hugo' with 0611 comes before 'Hugo' with 0622, so the second is dropped along with its
    // number. French collation compares base letters first, which puts Éloïse before Eric (l
    // before r); a plain code-unit sort would put É after Z.
    const shown = visibleContacts(
      [contact('hugo', '0611'), contact('Éloïse'), contact('Hugo', '0622'), contact('Zoé'), contact('Eric')],
      '',
    );
    expect(shown).toEqual([contact('Éloïse'), contact('Eric'), contact('hugo', '0611'), contact('Zoé')]);
  });

  it('shows 200 contacts at most, and 50 while searching', () => {
    // The 300 names all differ, so removing duplicates takes nothing away and the caps alone
    // shorten the list. Because numbers are padded to three digits, 'Léa 29' matches 290 to 299,
    // which is 10 names, and not 029.
    const many = Array.from({ length: 300 }, (_, i) => contact(`Léa ${String(i).padStart(3, '0')}`));
    expect(visibleContacts(many, '')).toHaveLength(200);
    expect(visibleContacts(many, 'léa')).toHaveLength(50);
    expect(visibleContacts(many, 'Léa 29')).toHaveLength(10);
  });
});

describe('friend status line', () => {
  // The first row is both hot and available: the hot wording wins while `free` stays true. 'free
  // later' shows just the first of its two slots, and a travel time of 0 is still printed.
  it.each<[string, Partial<Friend>, string, boolean]>([
    ['hot', { status: 'chaud', availableNow: true, travelMin: 12 }, '🔥 Chaud ce soir · 12 min', true],
    ['free now', { availableNow: true, known: true, freeLabels: ['18h–20h'] }, 'Dispo maintenant', true],
    [
      'free later',
      { known: true, freeLabels: ['18h–20h', '22h–23h'], travelMin: 0 },
      'Libre 18h–20h · 0 min',
      false,
    ],
    ['known, no free time', { known: true }, 'Pas dispo aujourd’hui', false],
    ['unknown', { travelMin: 7 }, 'Dispo inconnue · 7 min', false],
  ])('%s: %j gives %j', (_title, fields, text, free) => {
    expect(friendStatusLine(friend({ id: 'x', ...fields }))).toEqual({ text, free });
  });

  // Here availability outranks 'chaud', the reverse of the status line, so the first row expects
  // 'free' and not 'hot'.
  it.each<[Partial<Friend>, string]>([
    [{ availableNow: true, status: 'chaud' }, 'free'],
    [{ status: 'chaud' }, 'hot'],
    [{ status: 'dispo' }, 'muted'],
    [{}, 'muted'],
  ])('the avatar dot of %j is %s', (fields, tone) => {
    expect(friendDotTone(friend({ id: 'x', ...fields }))).toBe(tone);
  });

  it('names the category after the name', () => {
    // The two leading spaces belong to the suffix, which is meant to be appended straight after a
    // name.
    expect(categorySuffix({ category: 'connaissance' })).toBe('  · Connaissances');
    expect(categorySuffix({ category: null })).toBe('');
  });
});

describe('toasts and lines', () => {
  // Zero and null differ: 0 is a known count and is printed, while null leaves that half of the
  // sentence out.
  it.each([
    [12, 3, '12 contacts importés · 3 déjà sur zimo ✓'],
    [12, 0, '12 contacts importés · 0 déjà sur zimo ✓'],
    [12, null, '12 contacts importés ✓'],
  ])('import of %s contacts with %s on zimo', (read, onZimo, expected) => {
    expect(importToast(read, onZimo)).toBe(expected);
  });

  it.each([
    ['proche', 'Léa → Proches ✓'],
    ['connaissance', 'Léa → Connaissances ✓'],
    [null, 'Léa n’est plus classé'],
  ] as const)('filing under %s', (category, expected) => {
    expect(categoryToast('Léa', category)).toBe(expected);
  });

  it('lists the hidden friends', () => {
    expect(hiddenLine([{ displayName: 'Léa' }, { displayName: 'Hugo' }])).toBe(
      'Masqués (ne voient pas tes dispos) : Léa, Hugo.',
    );
  });

  it('invites with the service address', () => {
    expect(invitationText('https://zimo.fr')).toBe(
      'Je t’invite sur zimo, l’appli pour se voir en vrai entre potes 👉 https://zimo.fr',
    );
  });
});

describe('friend map', () => {
  // Three distinct markers rather than real colours, so that a mixed-up colour shows at once.
  const colors = { blue: '#B', orange: '#O', lavender: '#L' };
  // The lower-case name shows that the initial is capitalised while the label keeps its spelling.
  const lea: MapFriend = {
    id: 'f1',
    lat: 48.1,
    lng: -1.6,
    displayName: 'léa',
    status: 'chaud',
    travelMin: 8,
  };
  const hugo: MapFriend = {
    id: 'f2',
    lat: 48.2,
    lng: -1.7,
    displayName: 'Hugo',
    photoUrl: 'https://p/h.jpg',
    status: null,
  };

  it('draws the user first, then each friend coloured by whether they have a status', () => {
    const map: FriendMap = { me: { lat: 48.11, lng: -1.68 }, friends: [lea, hugo] };
    // The user's profile and Léa have no photo, so their points are expected without `photoUrl`;
    // Hugo's is passed through. Léa's status gives orange, Hugo's null gives lavender.
    expect(mapPoints(map, { displayName: 'zoé', photoUrl: undefined }, colors)).toEqual([
      { id: 'me', lat: 48.11, lng: -1.68, label: 'Toi', initial: 'Z', color: '#B' },
      { id: 'f1', lat: 48.1, lng: -1.6, label: 'léa', initial: 'L', color: '#O' },
      {
        id: 'f2',
        lat: 48.2,
        lng: -1.7,
        label: 'Hugo',
        initial: 'H',
        color: '#L',
        photoUrl: 'https://p/h.jpg',
      },
    ]);
    // A name made of spaces is empty once trimmed, so the initial falls back to the 'T' of "Toi".
    expect(mapPoints({ me: { lat: 1, lng: 2 }, friends: [] }, { displayName: ' ' }, colors)[0]?.initial).toBe(
      'T',
    );
    expect(mapPoints({ me: null, friends: [] }, null, colors)).toEqual([]);
  });

  // Each row takes away the source that won in the row before: shared position, first friend,
  // profile, then the default. In the second row Hugo comes first in the list, so his position
  // wins over Léa's.
  it.each<
    [string, FriendMap, { lat?: number | null; lng?: number | null } | null, { lat: number; lng: number }]
  >([
    [
      'own shared position',
      { me: { lat: 1, lng: 2 }, friends: [lea] },
      { lat: 5, lng: 6 },
      { lat: 1, lng: 2 },
    ],
    ['first friend', { me: null, friends: [hugo, lea] }, { lat: 5, lng: 6 }, { lat: 48.2, lng: -1.7 }],
    ['profile position', { me: null, friends: [] }, { lat: 5, lng: 6 }, { lat: 5, lng: 6 }],
    [
      'default place in Rennes',
      { me: null, friends: [] },
      { lat: null, lng: null },
      { lat: 48.1113, lng: -1.68 },
    ],
  ])('centres on the %s', (_title, map, me, expected) => {
    expect(mapCenter(map, me)).toEqual(expected);
  });

  // A status other than 'chaud' is printed as it is stored, and with neither part the line is
  // empty, without a stray separator.
  it.each<[Pick<MapFriend, 'travelMin' | 'status'>, string]>([
    [{ travelMin: 8, status: 'chaud' }, '8 min · 🔥 dispo pour un verre'],
    [{ status: 'dispo' }, 'dispo'],
    [{ travelMin: 3, status: null }, '3 min'],
    [{ status: null }, ''],
  ])('a selected friend %j reads %j', (fields, expected) => {
    expect(selectedFriendLine(fields)).toBe(expected);
  });
});
