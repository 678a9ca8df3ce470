/*
 * Holds the app's colours, sizes and text styles, and decides which of two fixed themes a
 * component gets. ThemeProvider keeps the chosen mode in context and copies it to the store;
 * useTheme combines that mode with the system appearance on each render. Since themeFor returns
 * one of two constant objects, a theme can serve as an effect dependency and changes identity only
 * on a real switch.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform, useColorScheme, type TextStyle } from 'react-native';
import { STORE_KEYS, store } from '../core/store';

export const palette = {
  blue: '#2E3CF0',
  lavender: '#8B93FF',
  pink: '#FF8FC7',
  orange: '#FF7A2F',
  green: '#8CCB7A',
  night: '#0B0B10',
  offWhite: '#F4F2EE',
  avatars: ['#FFD9EC', '#CFEBC6', '#FFD6BF', '#C5CAFF'] as const,
};

export interface Theme {
  dark: boolean;
  bg: string;
  card: string;
  line: string;
  ink: string;
  muted: string;
  action: string;
  onAction: string;
  bar: string;
  link: string;
  /** Text saying "free" (the brand green is kept for fills). */
  free: string;
  /** Orange text: errors and warnings (the brand orange is kept for fills). */
  warn: string;
  /** Red text of grave actions. */
  danger: string;
}

export const darkTheme: Theme = {
  dark: true,
  bg: palette.night,
  card: '#17171F',
  line: '#22222C',
  ink: palette.offWhite,
  muted: '#A8A8B8',
  action: palette.lavender,
  onAction: palette.night,
  bar: '#000000',
  link: palette.lavender,
  free: palette.green,
  warn: palette.orange,
  danger: '#FF5A5A',
};

export const lightTheme: Theme = {
  dark: false,
  bg: palette.offWhite,
  card: '#FFFFFF',
  line: '#E6E3DD',
  ink: palette.night,
  muted: '#4A4A54',
  action: palette.blue,
  onAction: '#FFFFFF',
  bar: '#FFFFFF',
  link: palette.blue,
  free: '#2D6A1F',
  warn: '#B23F00',
  danger: '#C62828',
};

export const radius = { card: 24, pill: 999, tile: 20 };

/**
 * `satisfies` checks each entry against TextStyle yet keeps the exact keys, so a misspelt style
 * name fails at compile time.
 */
export const type = {
  title: { fontSize: 30, fontWeight: '700', letterSpacing: -0.6, lineHeight: 34 },
  h2: { fontSize: 18, fontWeight: '600', letterSpacing: -0.2 },
  body: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 13, lineHeight: 17 },
  serif: {
    fontFamily: Platform.select({ ios: 'Georgia', android: 'serif', default: 'Georgia, serif' }),
    fontStyle: 'italic',
    fontWeight: '400',
  },
} satisfies Record<string, TextStyle>;

export type ThemeMode = 'auto' | 'dark' | 'light';

export const THEME_KEY = STORE_KEYS.theme;

const MODES: readonly ThemeMode[] = ['auto', 'dark', 'light'];

/**
 * Gives null for an absent or unknown value, not "auto", so the caller can tell "nothing usable
 * stored" from a real choice: "dark" gives "dark", "blue" gives null.
 */
export function parseMode(stored: unknown): ThemeMode | null {
  return MODES.find((mode) => mode === stored) ?? null;
}

/** Only an explicit light system appearance gives the light theme under "auto". */
export function themeFor(mode: ThemeMode, system: string | null | undefined): Theme {
  if (mode === 'dark') return darkTheme;
  if (mode === 'light') return lightTheme;
  return system === 'light' ? lightTheme : darkTheme;
}

/**
 * Hashes the name so that the same name gets the same colour everywhere. "Al" runs 65, then 65 *
 * 31 + 108 = 2123, and 2123 % 4 = 3 picks the last colour; an empty name stays at 0 and gets the
 * first.
 */
export function avatarColor(name: string): string {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number; a negative one would give a negative index
  // below.
  for (const character of name) h = (Math.imul(h, 31) + character.charCodeAt(0)) >>> 0;
  // The 4 is the length of palette.avatars: a colour added there is not picked until this changes
  // too.
  return palette.avatars[h % 4] ?? palette.avatars[0];
}

/**
 * Takes the first character of the first two words: " jean paul marie " gives "JP", a blank name
 * "?". Array.from splits by code point, so an emoji is not cut in half.
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = words.map((word) => Array.from(word)[0] ?? '').join('');
  return letters ? letters.toUpperCase() : '?';
}

interface ThemeChoice {
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}

/**
 * Outside the provider the mode reads "auto" and setMode does nothing.
 */
const ThemeChoiceContext = createContext<ThemeChoice>({ mode: 'auto', setMode: () => undefined });

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>('auto');

  // The first render uses "auto" until the store answers. A failed read or an unknown value leaves
  // the mode as it is, and `alive` drops an answer that comes after unmounting.
  useEffect(() => {
    let alive = true;
    store
      .getItem(THEME_KEY)
      .then((stored) => {
        const parsed = parseMode(stored);
        if (alive && parsed) setModeState(parsed);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    // State changes before the write, so the screen follows at once; if the write fails, the
    // choice lasts only as long as this provider.
    setModeState(next);
    store.setItem(THEME_KEY, next).catch(() => undefined);
  }, []);

  const value = useMemo(() => ({ mode, setMode }), [mode, setMode]);
  return (
    <ThemeChoiceContext.Provider value={value}>
      <WebPageBackground />
      {children}
    </ThemeChoiceContext.Provider>
  );
}

export function useThemeMode(): ThemeChoice {
  return useContext(ThemeChoiceContext);
}

export function useTheme(): Theme {
  const { mode } = useContext(ThemeChoiceContext);
  return themeFor(mode, useColorScheme());
}

/** In a browser the page around and behind the app follows the theme too (overscroll, the root container). */
function WebPageBackground() {
  const theme = useTheme();
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = theme.dark ? 'dark' : 'light';
    document.body.style.backgroundColor = theme.bg;
    const root = document.getElementById('root');
    if (root) root.style.backgroundColor = theme.bg;
    const container = root?.firstElementChild;
    if (container instanceof HTMLElement) container.style.backgroundColor = theme.bg;
  }, [theme]);
  return null;
}
