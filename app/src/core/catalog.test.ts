import { CATEGORY_NAME, ENVIES, VENUE_CATEGORIES } from './catalog';

describe('catalog', () => {
  it('offers eight Home shortcuts in order, ending with "Ouvert à tout"', () => {
    expect(ENVIES.filter((envie) => envie.home).map((envie) => envie.key)).toEqual([
      'boire',
      'manger',
      'sortir',
      'sport',
      'culture',
      'shopping',
      'plein_air',
      'tout',
    ]);
    expect(ENVIES.at(-1)?.label).toBe('Ouvert à tout');
  });

  it.each([
    ['bar', 'Bar & soirées'],
    ['resto', 'Resto'],
    ['detente', 'Détente'],
    ['boire', undefined],
    ['tout', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('CATEGORY_NAME of %j is %j', (key, name) => {
    expect(CATEGORY_NAME[key]).toBe(name);
  });

  it('keeps the two vocabularies apart where their keys differ', () => {
    const envies = new Set(ENVIES.map((envie) => envie.key));
    const categories = new Set(VENUE_CATEGORIES.map((category) => category.key));
    expect(['boire', 'manger', 'sortir', 'tout'].filter((key) => categories.has(key))).toEqual([]);
    expect(['bar', 'cafe', 'resto'].filter((key) => envies.has(key))).toEqual([]);
  });

  it('writes the plate and the bags with the emoji presentation selector', () => {
    const withSelector = [...ENVIES, ...VENUE_CATEGORIES].filter((entry) => entry.emoji.endsWith('\u{FE0F}'));
    expect(withSelector.map((entry) => entry.key)).toEqual(['manger', 'shopping', 'resto', 'shopping']);
    expect(ENVIES.find((envie) => envie.key === 'manger')?.emoji).toBe('\u{1F37D}\u{FE0F}');
  });
});
