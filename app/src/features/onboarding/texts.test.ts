/*
 * Checks the sign-in helpers as pure functions: first the parsing of typed text and the labels
 * shown, then the choice of the next step and the patch written at the end. The current time is
 * passed in as an argument, so no fake timer or rendering is needed. Some French strings are
 * compared in full, so a change of wording in the helpers has to be repeated here.
 */
import { DEFAULT_RULES } from '../../components/week/defaults';
import {
  afterSignIn,
  codeDigits,
  codeSentText,
  finishingPatch,
  initialStep,
  looksLikeEmail,
  readMethods,
  resendLabel,
  resendSecondsLeft,
  type SignInUser,
} from './texts';

describe('sign-in texts', () => {
  it.each([
    ['lea@exemple.fr', true],
    ['  lea@exemple.fr ', true],
    ['lea@exemple', false],
    ['lea.exemple.fr', false],
    ['@exemple.fr', false],
    ['lea@.fr', false],
    ['lea@exemple.', false],
  ])('%j looks like an address: %s', (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });

  // Non-digits are removed before the cut to six, so '12 34 56' keeps all its digits while
  // '1234567' loses its last one.
  it.each([
    ['12 34 56', '123456'],
    ['1234567', '123456'],
    ['12a3', '123'],
    ['', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('names the address in lower case and adds the development code', () => {
    expect(codeSentText(' Lea@Exemple.FR ', null)).toBe(
      'Envoyé à lea@exemple.fr. Il arrive en quelques secondes, regarde aussi dans les spams.',
    );
    expect(codeSentText('lea@exemple.fr', '123456')).toMatch(/spams\. \(mode dev : 123456\)$/);
  });

  // Seconds are rounded up: 1200 ms gives 2, so the label still counts while any time is left. A
  // resend time already past is held at 0 instead of going negative.
  it.each([
    [60_000, 60, 'Renvoyer le code (60 s)'],
    [1_200, 2, 'Renvoyer le code (2 s)'],
    [0, 0, 'Renvoyer le code'],
    [-500, 0, 'Renvoyer le code'],
  ])('%i ms before the resend time counts %i s', (left, seconds, label) => {
    expect(resendSecondsLeft(10_000 + left, 10_000)).toBe(seconds);
    expect(resendLabel(seconds)).toBe(label);
  });

  it('reads the methods strictly, as booleans', () => {
    // 'yes' is truthy but is not the boolean true, so the method stays off.
    expect(readMethods({ apple: true, email: 'yes', phone: true })).toEqual({
      apple: true,
      email: false,
      phone: true,
    });
    expect(readMethods(null)).toEqual({ apple: false, email: false, phone: false });
  });
});

describe('sign-in steps', () => {
  it.each<[SignInUser | null, string]>([
    [null, 'start'],
    [{ firstName: null }, 'name'],
    [{ firstName: 'Léa' }, 'myphone'],
  ])('starts %j on %s', (me, step) => {
    expect(initialStep(me)).toBe(step);
  });

  // The first two rows hold the same user; the created flag alone sends one home and the other to
  // finish.
  it.each<[string, SignInUser, boolean, string]>([
    ['a returning complete user', { firstName: 'Léa', phone: '336' }, false, 'home'],
    ['a new user with name and phone', { firstName: 'Léa', phone: '336' }, true, 'finish'],
    ['a user without name', { firstName: null, phone: '336' }, false, 'name'],
    ['a returning user without phone', { firstName: 'Léa' }, false, 'myphone'],
  ])('%s goes to %s', (_title, user, created, next) => {
    expect(afterSignIn(user, created)).toBe(next);
  });

  it('gives the default week only to a user without one', () => {
    expect(finishingPatch({ rules: null })).toEqual({ rules: DEFAULT_RULES, mode: 'bike' });
    expect(finishingPatch({ rules: null, mode: 'walk,car' })).toEqual({
      rules: DEFAULT_RULES,
      mode: 'walk,car',
    });
    // A week with no days filled in still counts as a week, so nothing is overwritten.
    expect(finishingPatch({ rules: { v: 2, days: {} } })).toBeNull();
  });

  it('keeps the default week to Monday–Friday 9h–18h, nothing else', () => {
    // Times are minutes since midnight: 9 × 60 = 540 and 18 × 60 = 1080.
    expect(DEFAULT_RULES).toEqual({
      v: 2,
      days: Object.fromEntries(
        ['1', '2', '3', '4', '5'].map((day) => [day, { work: [{ start: 540, end: 1080 }] }]),
      ),
    });
  });
});
