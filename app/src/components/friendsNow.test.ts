/*
 * Checks the texts about free friends: the headline with its distance bucket, the transport
 * phrases, the line for one friend and the choice of faces. All inputs are plain objects made by
 * friend, so nothing is rendered or mocked.
 */
import type { FriendNow } from '../core/records';
import { distanceBucket, faces, friendLine, friendLines, headline, transportPhrase } from './friendsNow';

/**
 * Free by default, with no status, end time or travel time; the id doubles as the displayed name.
 */
const friend = (id: string, fields: Partial<FriendNow> = {}): FriendNow => ({
  id,
  displayName: id,
  freeNow: true,
  status: null,
  ...fields,
});

// The farthest friend decides: 4 and 12 minutes give "moins de 15 min". The distance disappears
// when the farthest is beyond 60 minutes, when one free friend has no time, or when the user is
// not located, and the transport phrase goes with it.
describe('headline', () => {
  it.each<[string, FriendNow[], boolean, string, string | null, string, string | null]>([
    [
      'two free friends at 4 and 12 min',
      [friend('a', { travelMin: 4 }), friend('b', { travelMin: 12 })],
      true,
      'bike',
      '2 potes',
      ' dispos à moins de 15 min',
      'à vélo, ton transport par défaut',
    ],
    ['one free friend 75 min away', [friend('a', { travelMin: 75 })], true, 'bike', '1 pote', ' dispo', null],
    [
      'two free friends, one without time',
      [friend('a', { travelMin: 4 }), friend('b')],
      true,
      'walk',
      '2 potes',
      ' dispos',
      null,
    ],
    ['not located', [friend('a', { travelMin: 4 })], false, 'bike', '1 pote', ' dispo', null],
    [
      'an unknown mode',
      [friend('a', { travelMin: 60 })],
      true,
      'rocket',
      '1 pote',
      ' dispo à moins de 60 min',
      ', ton transport par défaut',
    ],
    [
      'nobody free',
      [friend('a', { freeNow: false, travelMin: 3 })],
      true,
      'bike',
      null,
      'Personne de libre pour l’instant',
      null,
    ],
  ])('%s', (_, friends, located, mode, count, rest, transport) => {
    expect(headline(friends, located, mode)).toEqual({ count, rest, transport });
  });

  // A time equal to a bucket stays in it, and anything above moves to the next: 5 gives 5, 5.5
  // gives 10. Past the last bucket the result is null.
  it.each<[number, number | null]>([
    [0, 5],
    [5, 5],
    [5.5, 10],
    [31, 45],
    [60, 60],
    [61, null],
  ])('the farthest at %s min gives the bucket %s', (minutes, bucket) => {
    // The second friend at 1 minute proves that the maximum counts and not the last or the
    // nearest.
    expect(distanceBucket([friend('a', { travelMin: minutes }), friend('b', { travelMin: 1 })], true)).toBe(
      bucket,
    );
  });

  it.each([
    ['car', 'en voiture'],
    ['carpool', 'en covoiturage'],
    ['transit', 'en transports'],
    ['', ''],
  ])('mode %j reads %j', (mode, phrase) => {
    expect(transportPhrase(mode)).toBe(phrase);
  });
});

// Times are minutes since midnight: 1110 is 18 × 60 + 30, so 18h30. The fractions check rounding
// to the nearest minute: 1170.5 becomes 1171, 19h31, and 1169.4 becomes 1169, 19h29. The hot
// friend has both an end and a travel time, yet neither shows: the first because of the status,
// the second because the user is not located.
describe('lines', () => {
  it.each<[string, FriendNow, boolean, string]>([
    [
      'a dispo friend with a wish, located',
      friend('Léa', { status: 'dispo', freeUntil: 1110, note: 'un verre', travelMin: 8 }),
      true,
      'Léa · 🟢 dispo jusqu’à 18h30 · « un verre » · 8 min',
    ],
    [
      'free until the end of the day',
      friend('Léa', { status: 'dispo', freeUntil: 1439 }),
      true,
      'Léa · 🟢 dispo',
    ],
    ['neither status nor end', friend('Hugo'), true, 'Hugo · libre'],
    ['an end with a fraction', friend('Hugo', { freeUntil: 1170.5 }), true, 'Hugo · libre jusqu’à 19h31'],
    ['just below a whole minute', friend('Hugo', { freeUntil: 1169.4 }), true, 'Hugo · libre jusqu’à 19h29'],
    [
      'a hot friend',
      friend('Zoé', { status: 'chaud', freeUntil: 1200, travelMin: 3 }),
      false,
      'Zoé · 🔥 chaud ce soir',
    ],
  ])('%s', (_, item, located, text) => {
    expect(friendLine(item, located)).toBe(text);
  });

  it('shows seven faces, the free ones first, and spells out two of them', () => {
    // Friends 2, 5 and 8 of the ten are free, so the expected order also proves that each group
    // keeps its input order.
    const friends = Array.from({ length: 10 }, (_, i) => friend(`f${i}`, { freeNow: i % 3 === 2 }));
    expect(faces(friends).map((f) => f.id)).toEqual(['f2', 'f5', 'f8', 'f0', 'f1', 'f3', 'f4']);
    // Three are free but only the first two get a line.
    expect(friendLines(friends, false).map((line) => line.id)).toEqual(['f2', 'f5']);
  });
});
