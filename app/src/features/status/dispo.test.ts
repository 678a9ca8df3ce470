/*
 * Checks the status rules with tables of inputs and expected results, most of them placed on
 * either side of a limit. Functions that depend on the clock receive NOW, and the horizon
 * functions receive minutes since midnight, so the results don't change with the moment the suite
 * runs. The wish and bar tables then cover how a note is chosen, shown, sent and worded.
 */
import {
  barTexts,
  defaultHorizon,
  dispoUntil,
  isDispoActive,
  offeredHorizons,
  statusBody,
  tapWish,
  typedWish,
  type Horizon,
} from './dispo';

// Run under TZ=Europe/Paris: local clock times below are Paris times.
const NOW = new Date('2025-06-10T17:00:00');

// Seconds are ignored: 18:00:59 still reads 18h, while 18:07 moves up to the next quarter.
describe('dispoUntil', () => {
  // 23:29 is minute 1409 and rounds up to 23h30; 23:30 is minute 1410 and switches to "ce soir".
  // The row ending in Z is UTC, so 21:59 there is 23:59 in Paris in June. A past end, an
  // unreadable, empty or null date and an unknown status all give null.
  it.each<[string, string | null, string | null]>([
    ['dispo', '2025-06-10T18:07:00', 'jusqu’à 18h15'],
    ['dispo', '2025-06-10T18:00:00', 'jusqu’à 18h'],
    ['dispo', '2025-06-10T18:00:59', 'jusqu’à 18h'],
    ['dispo', '2025-06-10T23:29:00', 'jusqu’à 23h30'],
    ['dispo', '2025-06-10T23:30:00', 'ce soir'],
    ['dispo', '2025-06-10T23:59:00', 'ce soir'],
    ['dispo', '2025-06-11T00:40:00', 'jusqu’à 0h45'],
    ['dispo', '2025-06-10T21:59:00.000Z', 'ce soir'],
    ['chaud', '2025-06-11T02:00:00', 'jusqu’à 2h'],
    ['dispo', '2025-06-10T16:59:00', null],
    ['dispo', 'bientôt', null],
    ['dispo', '', null],
    ['dispo', null, null],
    ['autre', '2025-06-10T20:00:00', null],
  ])('%s until %s gives %s', (status, until, text) => {
    // The cast lets 'autre' past the type so that the runtime check on the status is exercised.
    expect(dispoUntil({ status: status as 'dispo', statusUntil: until }, NOW)).toBe(text);
  });

  // "chaud" gets an end text from dispoUntil and yet is not active, so the two functions must not
  // be swapped for each other.
  it('counts only a live "dispo" as active', () => {
    expect(isDispoActive({ status: 'dispo', statusUntil: '2025-06-10T20:00:00' }, NOW)).toBe(true);
    expect(isDispoActive({ status: 'chaud', statusUntil: '2025-06-10T20:00:00' }, NOW)).toBe(false);
    expect(isDispoActive({ status: 'dispo', statusUntil: '2025-06-10T16:59:00' }, NOW)).toBe(false);
  });
});

describe('horizons', () => {
  // The limits are 780 (13h) and 1020 (17h): one minute earlier the previous default still holds,
  // and at 1020 the "aprem" pill goes too. 0 and 1439 are the first and last minutes of a day.
  it.each<[number, Horizon, string[]]>([
    [0, '1h', ['1h', 'aprem', 'soir']],
    [779, '1h', ['1h', 'aprem', 'soir']],
    [780, 'aprem', ['1h', 'aprem', 'soir']],
    [1019, 'aprem', ['1h', 'aprem', 'soir']],
    [1020, 'soir', ['1h', 'soir']],
    [1439, 'soir', ['1h', 'soir']],
  ])('at minute %s the default is %s and the pills are %j', (minutes, horizon, offered) => {
    expect(defaultHorizon(minutes)).toBe(horizon);
    expect(offeredHorizons(minutes).map((choice) => choice.key)).toEqual(offered);
  });
});

describe('wish', () => {
  // A second tap on the same preset clears it, while a tap on another replaces the wish, typed
  // text included.
  it.each<[string, string, string]>([
    ['', '☕ Un café', '☕ Un café'],
    ['☕ Un café', '☕ Un café', ''],
    ['☕ Un café', '🎬 Un ciné', '🎬 Un ciné'],
    ['partante', '🎬 Un ciné', '🎬 Un ciné'],
  ])('%j tapping %j gives %j', (wish, preset, next) => {
    expect(tapWish(wish, preset)).toBe(next);
  });

  // The first two look alike, but only the first carries the invisible U+FE0F of the preset. The
  // match is exact, so the second counts as typed and stays in the field.
  it.each<[string, string]>([
    ['🍽\u{FE0F} Manger un bout', ''],
    ['🍽 Manger un bout', '🍽 Manger un bout'],
    ['partante', 'partante'],
  ])('the field shows %j as %j', (wish, shown) => {
    expect(typedWish(wish)).toBe(shown);
  });

  // Blank text becomes null rather than an empty note, and a preset is sent whole, emoji included.
  it.each<[string, string | null]>([
    ['  partante  ', 'partante'],
    ['   ', null],
    ['', null],
    ['☕ Un café', '☕ Un café'],
  ])('%j is sent as %j', (wish, note) => {
    expect(statusBody('soir', wish)).toEqual({ status: 'dispo', duration: 'soir', note });
  });
});

describe('barTexts', () => {
  // The last two rows expect the same idle texts, and the note of the ended status no longer
  // appears.
  it.each<[string, Parameters<typeof barTexts>[0], string, string, string]>([
    [
      'a live status with a wish',
      { status: 'dispo', statusUntil: '2025-06-10T18:07:00', statusNote: 'un verre' },
      'Tu es dispo jusqu’à 18h15',
      '« un verre » · modifier',
      'Tu es dispo jusqu’à 18h15, modifier',
    ],
    [
      'a live status until late',
      { status: 'dispo', statusUntil: '2025-06-10T23:59:00', statusNote: null },
      'Tu es dispo ce soir',
      'Touche pour modifier ou arrêter',
      'Tu es dispo ce soir, modifier',
    ],
    [
      'an ended status',
      { status: 'dispo', statusUntil: '2025-06-10T16:59:00', statusNote: 'un verre' },
      'Je suis dispo',
      'Préviens tes Proches en 1 tap',
      'Je suis dispo : prévenir mes Proches',
    ],
    [
      'a "chaud" status',
      { status: 'chaud', statusUntil: '2025-06-11T02:00:00', statusNote: null },
      'Je suis dispo',
      'Préviens tes Proches en 1 tap',
      'Je suis dispo : prévenir mes Proches',
    ],
  ])('%s', (_, me, title, subtitle, label) => {
    expect(barTexts(me, NOW)).toMatchObject({ title, subtitle, accessibilityLabel: label });
  });
});
