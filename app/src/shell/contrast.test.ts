/*
 * Checks the theme colours against contrast thresholds by running contrastRatio over the real
 * theme objects, so a palette change that makes text too faint fails here.
 */
import { contrastRatio } from './contrast';
import { darkTheme, lightTheme, palette, type Theme } from './theme';

const TEXTS: readonly (keyof Theme)[] = ['ink', 'muted', 'link', 'free', 'warn', 'danger', 'action'];
const GROUNDS: readonly (keyof Theme)[] = ['bg', 'card'];

/**
 * Crosses every text key with every ground: 7 by 2 gives 14 rows per theme, 28 in all. The names
 * come first in a row because they fill the test title.
 */
const pairs = (name: string, theme: Theme) =>
  TEXTS.flatMap((text) =>
    GROUNDS.map((ground) => [name, text, ground, theme[text] as string, theme[ground] as string] as const),
  );

describe('text colours reach 4.5:1 on their background', () => {
  it.each([...pairs('dark', darkTheme), ...pairs('light', lightTheme)])(
    '%s theme: %s on %s',
    (_theme, _text, _ground, text, ground) => {
      expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
  ] as const)('%s theme: the text on the action colour', (_name, theme) => {
    expect(contrastRatio(theme.onAction, theme.action)).toBeGreaterThanOrEqual(4.5);
  });

  it('dark text on the brand fills (toasts, recommended cards, pills)', () => {
    for (const fill of [palette.green, palette.orange, palette.lavender, palette.pink]) {
      expect(contrastRatio(palette.night, fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('the brand colours themselves fail as text on white, which is why the light theme has its own', () => {
    // These are upper bounds: they fail if a brand colour becomes dark enough to near legibility
    // on white.
    expect(contrastRatio(palette.green, '#FFFFFF')).toBeLessThan(2);
    expect(contrastRatio(palette.orange, '#FFFFFF')).toBeLessThan(3);
  });
});
