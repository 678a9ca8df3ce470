/*
 * Checks which library files and which style are chosen from environment settings, browser
 * overrides and defaults. The functions under test read their sources at each call, so a test
 * changes process.env, Platform.OS or the global window first and calls afterwards. Those are
 * shared by the whole process, so the hooks clear the settings before each test and put things
 * back after it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Platform } from 'react-native';
import {
  DEFAULT_STYLE_DARK,
  DEFAULT_STYLE_LIGHT,
  MAPLIBRE_INTEGRITY,
  STYLE_OVERRIDE_KEY,
  mapLibrary,
  mapStyle,
} from './settings';

const ENV = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_MAPLIBRE_JS',
  'EXPO_PUBLIC_MAPLIBRE_CSS',
  'EXPO_PUBLIC_MAP_STYLE_DARK',
];
const saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
/**
 * The whole descriptor is kept because window may not exist here at all, which a saved value could
 * not tell from undefined.
 */
const originalWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = 'https://zimo.test';
  delete process.env.EXPO_PUBLIC_MAPLIBRE_JS;
  delete process.env.EXPO_PUBLIC_MAPLIBRE_CSS;
  delete process.env.EXPO_PUBLIC_MAP_STYLE_DARK;
});
afterEach(() => {
  for (const name of ENV) {
    // Assigning undefined to process.env would store the text "undefined", so a setting that was
    // absent is deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  // Puts back the phone platform, on which the browser overrides are not read.
  Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
  if (originalWindow) Object.defineProperty(globalThis, 'window', originalWindow);
  else Reflect.deleteProperty(globalThis, 'window');
});

describe('map library', () => {
  it('defaults to the copy the service serves, without an integrity check', () => {
    expect(mapLibrary()).toEqual({
      js: 'https://zimo.test/vendor/maplibre-gl/maplibre-gl.js',
      css: 'https://zimo.test/vendor/maplibre-gl/maplibre-gl.css',
      integrity: null,
    });
  });

  it('a copy from a public CDN is checked against 4.7.1', () => {
    process.env.EXPO_PUBLIC_MAPLIBRE_JS = 'https://unpkg.com/maplibre-gl@4.7.1/dist/maplibre-gl.js';
    process.env.EXPO_PUBLIC_MAPLIBRE_CSS = 'https://unpkg.com/maplibre-gl@4.7.1/dist/maplibre-gl.css';
    // Both addresses lie outside the service's base; one alone would be enough to bring in the
    // hashes.
    expect(mapLibrary().integrity).toEqual(MAPLIBRE_INTEGRITY);
  });

  it.each([
    ['js', 'maplibre-gl.js'],
    ['css', 'maplibre-gl.css'],
  ] as const)('the %s integrity matches the installed 4.7.1 file', (kind, file) => {
    const path = require.resolve(`maplibre-gl/dist/${file}`);
    // Checked first, so an upgraded package fails on its version before the hashes are compared.
    expect(JSON.parse(readFileSync(require.resolve('maplibre-gl/package.json'), 'utf8')).version).toBe(
      '4.7.1',
    );
    // An integrity value is the algorithm's name, a dash and the base64 digest of the file's exact
    // bytes.
    const digest = createHash('sha384').update(readFileSync(path)).digest('base64');
    expect(MAPLIBRE_INTEGRITY[kind]).toBe(`sha384-${digest}`);
  });
});

describe('map styles', () => {
  it.each([
    [true, DEFAULT_STYLE_DARK],
    [false, DEFAULT_STYLE_LIGHT],
  ])('dark %p defaults to %s', (dark, style) => {
    expect(mapStyle(dark)).toBe(style);
  });

  it('a setting can give a style address or a whole style', () => {
    process.env.EXPO_PUBLIC_MAP_STYLE_DARK = 'https://tiles.example/dark.json';
    expect(mapStyle(true)).toBe('https://tiles.example/dark.json');
    process.env.EXPO_PUBLIC_MAP_STYLE_DARK = '{"version":8,"sources":{},"layers":[]}';
    // Text that starts with a brace is parsed into a style; other text, as above, stays an
    // address.
    expect(mapStyle(true)).toEqual({ version: 8, sources: {}, layers: [] });
  });

  // The storage row answers only to the right key, so it also proves which key is read. In the
  // last row parsing fails and the default applies.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a style object on the window', { __ZIMO_MAP_STYLE__: { version: 8 } }, { version: 8 }],
    ['a style address on the window', { __ZIMO_MAP_STYLE__: '/local-style.json' }, '/local-style.json'],
    [
      'a style in local storage',
      { localStorage: { getItem: (key: string) => (key === STYLE_OVERRIDE_KEY ? '{"version":8}' : null) } },
      { version: 8 },
    ],
    [
      'broken JSON in local storage is ignored',
      { localStorage: { getItem: () => '{oops' } },
      DEFAULT_STYLE_LIGHT,
    ],
  ])('in a browser, %s replaces both styles', (_title, window, style) => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    Object.defineProperty(globalThis, 'window', { value: window, configurable: true });
    expect(mapStyle(false)).toEqual(style);
    // The broken JSON row is left out here, since without an override the dark theme has a default
    // of its own.
    if (style !== DEFAULT_STYLE_LIGHT) expect(mapStyle(true)).toEqual(style);
  });

  it('the override is ignored on the phone', () => {
    Object.defineProperty(globalThis, 'window', {
      value: { __ZIMO_MAP_STYLE__: '/x.json' },
      configurable: true,
    });
    // The platform is not "web", so the value on the window is not looked at.
    expect(mapStyle(true)).toBe(DEFAULT_STYLE_DARK);
  });
});
