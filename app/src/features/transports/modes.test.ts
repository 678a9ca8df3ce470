/*
 * Checks the update produced by ticking or unticking a transport mode, and the choices offered for
 * the default mode. Each table row feeds a stored mode string and an optional default to
 * toggleMode and compares the whole result, so an unexpected defaultMode fails a row too.
 */
import type { Me } from '../../core/records';
import { defaultChoices, toggleMode } from './modes';

type Modes = Pick<Me, 'mode' | 'defaultMode'>;

describe('toggleMode', () => {
  it.each<[string, Modes, string, ReturnType<typeof toggleMode>]>([
    ['ticking walk for a user without modes', {}, 'walk', { mode: 'bike,walk' }],
    ['ticking car after walk', { mode: 'bike,walk' }, 'car', { mode: 'bike,walk,car' }],
    [
      'unticking the default bike',
      { mode: 'bike,walk', defaultMode: 'bike' },
      'bike',
      { mode: 'walk', defaultMode: 'walk' },
    ],
    [
      'unticking another mode keeps the default',
      { mode: 'bike,walk,car', defaultMode: 'car' },
      'walk',
      { mode: 'bike,car', defaultMode: 'car' },
    ],
    ['unticking the only mode', { mode: 'bike', defaultMode: 'bike' }, 'bike', null],
    ['unticking the implied bike', {}, 'bike', null],
    ['an unknown stored key stays', { mode: 'jetpack,bike' }, 'walk', { mode: 'jetpack,bike,walk' }],
    ['unticking beside an unknown key', { mode: 'jetpack,bike' }, 'bike', { mode: 'jetpack' }],
  ])('%s', (_, me, key, sent) => {
    // One assertion covers both outcomes: an update object, or null when nothing may be sent.
    expect(toggleMode(me, key)).toEqual(sent);
  });

  it('lists the default choices in display order, not in ticking order', () => {
    // The labels follow the order of MODES because the filter runs over that list, not over the
    // stored string.
    expect(defaultChoices({ mode: 'car,bike,walk' }).map((mode) => mode.label)).toEqual([
      'À pied',
      'Vélo',
      'Voiture',
    ]);
    // Without a stored mode, bike counts as ticked.
    expect(defaultChoices({}).map((mode) => mode.key)).toEqual(['bike']);
  });
});
