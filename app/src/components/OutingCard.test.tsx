/*
 * Checks the card's wording mostly without drawing it: tables feed the pure functions for names,
 * texts and the date tile. Only the last case draws the component, to check its two separate press
 * targets. A factory supplies a complete entry, so each row states just the fields it is about.
 */
import type { OutingListEntry } from '@zimo/contract';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { dateTile, OutingCard, outingCardTexts, withNames } from './OutingCard';

/**
 * The given fields are spread last, so they win over the defaults, and an explicit undefined
 * overrides too.
 */
const entry = (fields: Partial<OutingListEntry> = {}): OutingListEntry => ({
  id: 'o1',
  kind: 'day',
  status: 'collecting',
  date: '2025-06-13',
  dateLabel: 'ven. 13 juin',
  when: 'Vendredi · 20h',
  mine: true,
  organizer: 'Léa',
  names: ['Hugo'],
  next: 'En attente de réponses',
  ...fields,
});

describe('withNames', () => {
  // Up to three names are all spelled out. From four on, two are kept and the others counted, so
  // four names end in "et 2 autres".
  it.each([
    [[], 'Lien ouvert au groupe'],
    [['Léa'], 'Avec Léa'],
    [['Léa', 'Hugo'], 'Avec Léa et Hugo'],
    [['Léa', 'Hugo', 'Momo'], 'Avec Léa, Hugo et Momo'],
    [['Léa', 'Hugo', 'Momo', 'Zoé'], 'Avec Léa, Hugo et 2 autres'],
    [['Léa', 'Hugo', 'Momo', 'Zoé', 'Ali'], 'Avec Léa, Hugo et 3 autres'],
  ])('%j gives %s', (names, line) => {
    expect(withNames(names)).toBe(line);
  });
});

describe('the texts of an outing card', () => {
  // Each row gives a title, the fields to override and the texts that must result.
  it.each<[string, Partial<OutingListEntry>, Partial<ReturnType<typeof outingCardTexts>>]>([
    [
      'a friend’s plan names at most three, without “et”',
      { mine: false, organizer: 'Alicia', names: ['Léa', 'Hugo', 'Momo'] },
      { main: 'Avec Alicia, Léa, Hugo', second: null },
    ],
    [
      'an activity moves the participants under the main line',
      { activity: 'Resto', names: ['Léa', 'Hugo'] },
      { main: 'Resto', second: 'Avec Léa et Hugo' },
    ],
    [
      'a title equal to the date label is no activity',
      { title: 'ven. 13 juin', names: ['Léa'] },
      { main: 'Avec Léa', second: null },
    ],
    [
      'an evening call keeps its text and has no second line',
      { kind: 'hot', activity: 'Apéro', title: undefined },
      { main: 'Qui est chaud ce soir ?', second: null },
    ],
    [
      'a confirmed plan always says it is settled',
      { status: 'confirmed', mine: false, myResponse: 'maybe' },
      { status: '✓ C’est calé' },
    ],
    [
      'a maybe from a guest is recalled',
      { mine: false, myResponse: 'maybe' },
      { status: 'Tu as dit peut-être' },
    ],
    [
      'details join time, place and travel',
      { time: '20h30', placeName: 'Le Perchoir', place: 'Paris 11e', travelMin: 12 },
      { details: '20h30 · Le Perchoir · 12 min' },
    ],
    [
      'the accessibility label joins date, main line, details and next',
      { activity: 'Ciné', time: '21h' },
      { label: 'ven. 13 juin. Ciné. 21h. En attente de réponses' },
    ],
  ])('%s', (_, fields, expected) => {
    // Only the keys listed in the row are compared, so a row does not break when an unrelated text
    // changes.
    expect(outingCardTexts(entry(fields))).toMatchObject(expected);
  });

  // The first two dates are the Sundays on which European clocks change in 2025, where a reading
  // at midnight would be the most likely to slip into a neighbouring day. The third is an ordinary
  // Monday.
  it.each([
    ['2025-03-30', 'DIM', 30],
    ['2025-10-26', 'DIM', 26],
    ['2025-06-16', 'LUN', 16],
  ])('the tile of %s reads %s %i', (date, weekday, day) => {
    expect(dateTile(date)).toEqual({ weekday, day });
  });

  it('offers the conversation only when given, and each tap runs its own action', () => {
    const onPress = jest.fn();
    const onChat = jest.fn();
    const { rerender } = render(<OutingCard outing={entry({ activity: 'Resto' })} onPress={onPress} />);
    // Without `onChat` the button must be absent, not merely disabled.
    expect(screen.queryByLabelText('Ouvrir la conversation du groupe')).toBeNull();
    rerender(<OutingCard outing={entry({ activity: 'Resto' })} onPress={onPress} onChat={onChat} />);
    fireEvent.press(screen.getByLabelText('Ouvrir la conversation du groupe'));
    expect(onChat).toHaveBeenCalledTimes(1);
    // The chat button sits beside the card's main pressable rather than inside it, so its press
    // must not also open the outing.
    expect(onPress).not.toHaveBeenCalled();
  });
});
