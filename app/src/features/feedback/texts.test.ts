/*
 * Checks the pure text rules of the feedback form with tables of inputs and expected results,
 * without rendering anything.
 */
import { canSend, feedbackMessage, feedbackTitle, parseKind, showsRating } from './texts';

describe('the feedback message', () => {
  it.each<[string, number | null, string]>([
    ['Top', 4, '★★★★☆ Top'],
    ['  Génial  ', 5, '★★★★★ Génial'],
    ['Bof', 1, '★☆☆☆☆ Bof'],
    ['  Sans note ', null, 'Sans note'],
  ])('%j with rating %s sends %j', (text, rating, expected) => {
    expect(feedbackMessage(text, rating)).toBe(expected);
  });

  // '  ab  ' is six characters long but still refused, since the length is measured after
  // trimming.
  it.each<[string, boolean]>([
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
  ])('%j can be sent: %s', (text, expected) => {
    expect(canSend(text)).toBe(expected);
  });
});

describe('kinds', () => {
  // Columns are the raw parameter, the parsed kind, its title, whether a rating was asked for, and
  // whether the row shows. The 'beta' row proves that asking is enough by itself; 'nimporte'
  // proves the fallback to 'avis'.
  it.each<[unknown, string, string, boolean, boolean]>([
    [undefined, 'avis', 'Donner son avis', false, true],
    ['idee', 'idee', 'Aider à développer zimo', false, false],
    ['beta', 'beta', 'Aider à développer zimo', true, true],
    ['bug', 'bug', 'Donner son avis', false, false],
    ['nimporte', 'avis', 'Donner son avis', false, true],
  ])('kind %j reads %s, titled %s; with rate %s the rating shows: %s', (raw, kind, title, rate, rating) => {
    const parsed = parseKind(raw);
    expect(parsed).toBe(kind);
    expect(feedbackTitle(parsed)).toBe(title);
    expect(showsRating(parsed, rate)).toBe(rating);
  });
});
