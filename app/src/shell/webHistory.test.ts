/*
 * Only a pushed screen opened without history state needs an entry below; "/profil/" counts as
 * "/profil", a first screen.
 */
import { needsHomeBelow } from './webHistory';

it.each<[string, unknown, boolean]>([
  ['/reglages/aide', null, true],
  ['/ami/ajouter', undefined, true],
  ['/reglages/aide', { id: 'nav-1' }, false],
  ['/', null, false],
  ['/profil/', null, false],
  ['/onboarding', null, false],
  ['/bienvenue', null, false],
])('%s with history state %j needs the tabs below: %s', (path, state, expected) => {
  expect(needsHomeBelow(path, state)).toBe(expected);
});
