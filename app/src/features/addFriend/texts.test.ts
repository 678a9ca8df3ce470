/*
 * Pins down the pure text rules of the add-a-friend screen: cleaning and sending a pseudo, the
 * control for each relation, and the links and messages. Most cases are tables of input and
 * expected result, so a new rule usually needs only a new row.
 */
import {
  addedToast,
  cleanPseudo,
  contactsFoundToast,
  profileLink,
  qrImageUrl,
  relationControl,
  searchQuery,
  searchable,
  shareLinkText,
  shownLink,
  type Relation,
} from './texts';

describe('pseudo search', () => {
  it.each([
    ['@Lea', 'lea', true],
    ['  @LeaMartin ', 'leamartin', true],
    ['l', 'l', false],
    ['@l', 'l', false],
    ['@@lea', '@lea', true],
    ['', '', false],
  ])('%j searches %j (sent: %s)', (typed, cleaned, sent) => {
    expect(cleanPseudo(typed)).toBe(cleaned);
    expect(searchable(typed)).toBe(sent);
  });

  it('percent-encodes the text', () => {
    expect(searchQuery('@Léa & co')).toEqual({ q: 'léa & co' });
  });

  // The last row stands for a relation the app does not know, which must still offer to add.
  it.each([
    ['me', { kind: 'note', text: 'C’est toi' }],
    ['friend', { kind: 'open', label: 'Amis ✓' }],
    ['requested', { kind: 'note', text: 'Demandé' }],
    ['incoming', { kind: 'add', label: 'Accepter' }],
    ['none', { kind: 'add', label: 'Ajouter' }],
    ['anything', { kind: 'add', label: 'Ajouter' }],
  ])('relation %s shows %j', (relation, expected) => {
    expect(relationControl(relation)).toEqual(expected);
  });

  it.each<[Relation, string]>([
    ['friend', 'Léa est ton ami ✓'],
    ['requested', 'Demande envoyée à Léa ✓'],
  ])('a request answered %s', (relation, expected) => {
    expect(addedToast('Léa', relation)).toBe(expected);
  });
});

describe('profile link', () => {
  // An empty username counts as missing, just like undefined, and gives the link by id.
  it.each([
    [{ id: 'u1', username: 'leamartin' }, 'https://zimo.fr/u/leamartin'],
    [{ id: 'u1', username: undefined }, 'https://zimo.fr/u/u1'],
    [{ id: 'u1', username: '' }, 'https://zimo.fr/u/u1'],
  ])('for %j is %s', (me, expected) => {
    expect(profileLink('https://zimo.fr', me)).toBe(expected);
    expect(qrImageUrl(expected)).toBe(`${expected}/qr.svg`);
  });

  it('is shown without https and shared with a line', () => {
    expect(shownLink('https://zimo.fr/u/lea')).toBe('zimo.fr/u/lea');
    expect(shareLinkText('https://zimo.fr/u/lea')).toBe(
      'Ajoute-moi sur zimo, l’appli pour se voir en vrai 👉 https://zimo.fr/u/lea',
    );
    expect(contactsFoundToast(3)).toBe('3 de tes contacts sont déjà sur zimo ✓');
  });
});
