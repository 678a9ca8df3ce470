/*
 * Checks the friend profile's text helpers as pure functions, mostly through tables that pair an
 * input with its expected sentence. The cases dwell on the edges: blank or repeated names, unknown
 * days that still carry slots, and errors that do or do not come from the service.
 */
import { ApiError } from '../../core/api';
import {
  capitalizeWords,
  dayLines,
  levelLine,
  loadFailureText,
  nextCategory,
  profileStatusLine,
  shownFullName,
  type FriendProfile,
  type ProfileDay,
} from './texts';

describe('friend profile texts', () => {
  it.each([
    [1, 'Léa te montre seulement quand il est dispo.'],
    [2, 'Léa te montre le type de ses occupations.'],
    [3, 'Léa te montre tout son agenda.'],
  ] as const)('level %s reads %j', (level, expected) => {
    expect(levelLine({ displayName: 'Léa', level })).toBe(expected);
  });

  // A full name made of spaces counts as missing, and one equal to the display name adds nothing,
  // so both give null.
  it.each([
    ['Léa Martin', 'Léa Martin', null],
    ['Léa Martin', 'Léa', 'Léa Martin'],
    [undefined, 'Léa', null],
    ['  ', 'Léa', null],
  ])('full name %j under the name %j shows %j', (fullName, displayName, expected) => {
    expect(shownFullName({ displayName, fullName })).toBe(expected);
  });

  // The first two rows share the same text and differ only in `free`: the 'chaud' status decides
  // the wording, while availability decides the flag.
  it.each<[Pick<FriendProfile, 'status' | 'availableNow'>, string, boolean]>([
    [{ status: 'chaud', availableNow: false }, '🔥 Chaud ce soir', false],
    [{ status: 'chaud', availableNow: true }, '🔥 Chaud ce soir', true],
    [{ status: 'dispo', availableNow: true }, '● Dispo maintenant', true],
    [{ status: null, availableNow: false }, '○ Pas dispo maintenant', false],
  ])('%j reads %j', (profile, text, free) => {
    expect(profileStatusLine(profile)).toEqual({ text, free });
  });

  // The third row keeps its double spaces, so the function must not normalize whitespace; '·' and
  // '4' have no upper case and pass through unchanged. The accented 'é' must be capitalized too.
  it.each([
    ['samedi 12 juillet', 'Samedi 12 Juillet'],
    ['aujourd’hui', 'Aujourd’hui'],
    ['demain  ·  ven. 4', 'Demain  ·  Ven. 4'],
    ['éte', 'Éte'],
  ])('day label %j becomes %j', (label, expected) => {
    expect(capitalizeWords(label)).toBe(expected);
  });

  // Starts from a known day without slots, so each case states just the fields it is about.
  const day = (fields: Partial<ProfileDay>): ProfileDay => ({
    date: '2026-07-12',
    label: 'x',
    known: true,
    free: [],
    busy: [],
    ...fields,
  });

  // Expected lines are in display order: the note, then free slots, then busy ones. An unknown day
  // keeps its note even with a free slot. A busy day without free slots still opens with 'Pas
  // dispo', and a busy slot without title or kind ends in a bare separator.
  it.each<[string, Partial<ProfileDay>, string[]]>([
    [
      'known with two free slots',
      {
        free: [
          { start: 600, time: '10h–12h' },
          { start: 1200, time: '20h–23h' },
        ],
      },
      ['Libre 10h–12h', 'Libre 20h–23h'],
    ],
    ['known without free slot', { free: [] }, ['Pas dispo']],
    [
      'unknown, still carrying slots',
      { known: false, free: [{ start: 600, time: '10h–12h' }] },
      ['Dispo inconnue', 'Libre 10h–12h'],
    ],
    [
      'busy slots by title, else kind, else nothing',
      {
        busy: [
          { time: '9h–12h', title: 'Cours', label: 'Travail', location: 'Fac' },
          { time: '14h–16h', label: 'Sport' },
          { time: '18h–19h' },
        ],
      },
      ['Pas dispo', '9h–12h · Cours · Fac', '14h–16h · Sport', '18h–19h · '],
    ],
  ])('%s', (_title, fields, expected) => {
    expect(dayLines(day(fields)).map((line) => line.text)).toEqual(expected);
  });

  // Tapping the current category gives null, which unfiles the friend; a different tap replaces
  // the category directly, without passing through null.
  it.each([
    ['ami', 'ami', null],
    ['ami', 'proche', 'proche'],
    [null, 'connaissance', 'connaissance'],
  ] as const)('filed under %s, tapping %s sends %s', (current, tapped, expected) => {
    expect(nextCategory(current, tapped)).toBe(expected);
  });

  // The 404 gets its own wording and the 400 keeps the service's message. The 503 reads like a
  // lost connection even though it is an `ApiError`, just as the plain `TypeError` does.
  it.each([
    [new ApiError(404, 'Cette adresse n’existe pas'), 'Ce profil n’existe plus'],
    [new ApiError(400, 'Identifiant illisible'), 'Identifiant illisible'],
    [new ApiError(503, 'Erreur 503'), 'Pas de connexion pour l’instant'],
    [new TypeError('Network request failed'), 'Pas de connexion pour l’instant'],
  ])('a failed first load (%s) says %j', (error, expected) => {
    expect(loadFailureText(error)).toBe(expected);
  });
});
