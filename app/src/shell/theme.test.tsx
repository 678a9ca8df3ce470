/*
 * Tests the theme module from its pure helpers up to the provider. The helpers are checked with
 * tables of inputs, and the provider through a small probe component that prints the current mode
 * and background. Stored choices go through AsyncStorage, which is emptied before each test, so a
 * case starts with no saved mode unless it writes one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, useColorScheme } from 'react-native';
import {
  THEME_KEY,
  ThemeProvider,
  avatarColor,
  darkTheme,
  initials,
  lightTheme,
  themeFor,
  useTheme,
  useThemeMode,
  type ThemeMode,
} from './theme';

/**
 * Exposes both hooks as text and a button, so the tests can read the state and change it from
 * outside.
 */
function Probe() {
  const theme = useTheme();
  const { mode, setMode } = useThemeMode();
  return (
    <>
      <Text testID="mode">{mode}</Text>
      <Text testID="bg">{theme.bg}</Text>
      <Pressable testID="light" onPress={() => setMode('light')} />
    </>
  );
}

const mount = () =>
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('avatarColor and initials', () => {
  it.each([
    ['Léa', '#FFD9EC'],
    ['Hugo', '#CFEBC6'],
    ['Sacha', '#FFD6BF'],
    ['?', '#C5CAFF'],
  ])('%s gets %s, every time', (name, colour) => {
    // Asked twice to show that the result depends on the name alone and not on earlier calls.
    expect(avatarColor(name)).toBe(colour);
    expect(avatarColor(name)).toBe(colour);
  });

  // An emoji like this one takes two UTF-16 units in a JavaScript string, so the result depends on
  // how the name is walked. These rows pin it.
  it.each([
    ['😀', '#CFEBC6'],
    ['😀😀', '#FFD9EC'],
  ])('counts a character outside the basic plane by its first unit: %s gets %s', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  // An index outside the colour list would give undefined, and the match would fail. The long name
  // gives any running total 500 steps in which to grow.
  it('never overflows', () => {
    expect(avatarColor('😀 Zoé')).toMatch(/^#[0-9A-F]{6}$/);
    expect(avatarColor('x'.repeat(500))).toMatch(/^#[0-9A-F]{6}$/);
  });

  // Only spaces part words, so Jean-Pierre counts once and the third word is left out: J and D.
  // Blank names fall back to a question mark.
  it.each([
    ['léa martin', 'LM'],
    ['Élodie', 'É'],
    ['Jean-Pierre Dupont Roy', 'JD'],
    ['  a   b c ', 'AB'],
    ['', '?'],
    ['  ', '?'],
  ])('initials of %j give %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('theme in force', () => {
  // An explicit choice wins over the system. Under auto, a system that gives no clear answer leads
  // to the dark theme.
  it.each<[ThemeMode, string | null, typeof darkTheme]>([
    ['dark', 'light', darkTheme],
    ['light', 'dark', lightTheme],
    ['auto', 'light', lightTheme],
    ['auto', 'dark', darkTheme],
    ['auto', null, darkTheme],
    ['auto', 'unspecified', darkTheme],
  ])('choice %s with system %s', (mode, system, expected) => {
    // toBe compares identity, so themeFor must return the shared theme object and not a copy.
    expect(themeFor(mode, system)).toBe(expected);
  });

  it('keeps the brand colours of both themes', () => {
    expect([darkTheme.bg, darkTheme.action, darkTheme.onAction]).toEqual(['#0B0B10', '#8B93FF', '#0B0B10']);
    expect([lightTheme.bg, lightTheme.action, lightTheme.onAction]).toEqual([
      '#F4F2EE',
      '#2E3CF0',
      '#FFFFFF',
    ]);
  });
});

describe('ThemeProvider', () => {
  // Only exact values are accepted: the leading space in the last row is enough to fall back to
  // auto.
  it.each([
    ['blue', 'auto'],
    ['dark', 'dark'],
    ['light', 'light'],
    [' light', 'auto'],
  ])('a stored %j gives the choice %s', async (stored, expected) => {
    await AsyncStorage.setItem(THEME_KEY, stored);
    mount();
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith(THEME_KEY));
    // Lets the finished read reach the component's state. Without it, the rows that expect auto
    // could pass before the stored value was handled.
    await act(async () => undefined);
    expect(screen.getByTestId('mode')).toHaveTextContent(expected);
  });

  it.each([
    ['dark', darkTheme.bg],
    ['light', lightTheme.bg],
    ['unspecified', darkTheme.bg],
  ] as const)('follows a system appearance %s under "auto"', async (system, bg) => {
    jest.mocked(useColorScheme).mockReturnValue(system);
    mount();
    await act(async () => undefined);
    expect(screen.getByTestId('bg')).toHaveTextContent(bg);
    // Puts the light appearance back, since a mocked return value would otherwise carry over into
    // later tests.
    jest.mocked(useColorScheme).mockReturnValue('light');
  });

  it('applies a new choice at once and keeps it for the next start', async () => {
    const first = mount();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('light'));
    // Checked straight after the press, with no wait, so the new theme must not depend on the
    // write to storage finishing.
    expect(screen.getByTestId('bg')).toHaveTextContent(lightTheme.bg);
    await waitFor(async () => expect(await AsyncStorage.getItem(THEME_KEY)).toBe('light'));
    // Removing the first tree means the second can only learn the choice from storage.
    first.unmount();

    mount();
    await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent('light'));
  });

  // Without a provider the hook still returns a mode and a setter, so components can be rendered
  // alone in tests.
  it('reads "auto" outside the provider, where changing does nothing', () => {
    render(<Probe />);
    fireEvent.press(screen.getByTestId('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('auto');
  });

  it('survives a store that cannot be read or written', async () => {
    // Each rejection applies to one call: the read at mount, then the write caused by the press.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store'));
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('store'));
    mount();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('light'));
    await act(async () => undefined);
    // The choice holds for the running app even though it was not saved.
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });
});
