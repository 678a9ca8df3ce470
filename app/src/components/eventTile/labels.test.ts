/*
 * Pins the French wording of the label helpers with tables of inputs and expected texts, mostly at
 * the edges.
 */
import { categoryLabel, isFreePrice, km, likedLabel } from './labels';

// The unit is chosen before rounding: 0.9996 stays in metres and reads "1000 m", and 9.96 keeps
// its decimal as "10,0 km".
describe('km', () => {
  it.each<[number | undefined, string]>([
    [0.85, '850 m'],
    [0.9996, '1000 m'],
    [0, '0 m'],
    [1, '1,0 km'],
    [2.44, '2,4 km'],
    [9.96, '10,0 km'],
    [10, '10 km'],
    [12.5, '13 km'],
    [undefined, ''],
  ])('%s gives “%s”', (distance, text) => expect(km(distance)).toBe(text));
});

// "toi" is taken out before counting, wherever it stands: four names with "toi" leave three
// others, two named and "+1".
describe('likedLabel', () => {
  it.each<[string[], string]>([
    [['toi'], 'Tu as aimé'],
    [['toi', 'toi'], 'Tu as aimé'],
    [['Léa'], 'Léa a aimé'],
    [['Léa', 'toi'], 'Léa et toi ont aimé'],
    [['Léa', 'Hugo'], 'Léa, Hugo ont aimé'],
    [['Léa', 'Hugo', 'Inès', 'Max'], 'Léa, Hugo +2 ont aimé'],
    [['Léa', 'toi', 'Hugo', 'Inès'], 'Léa, Hugo +1 et toi ont aimé'],
  ])('%j gives “%s”', (names, text) => expect(likedLabel(names)).toBe(text));
});

describe('price and category', () => {
  it.each<[string | undefined, boolean]>([
    ['Entrée libre', true],
    ['GRATUIT', true],
    ['Prix libre dès 5 €', true],
    ['12 €', false],
    [undefined, false],
  ])('price %j is free: %s', (price, free) => expect(isFreePrice(price)).toBe(free));

  // "constructor" would find an inherited member on an ordinary object.
  it.each<[string | undefined, string]>([
    ['cinema', 'Ciné'],
    ['soiree', 'Soirée'],
    ['festival', 'Sortie'],
    ['constructor', 'Sortie'],
    [undefined, 'Sortie'],
  ])('category %j reads “%s”', (key, label) => expect(categoryLabel(key)).toBe(label));
});
