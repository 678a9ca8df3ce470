import { Platform } from 'react-native';
import { apiBase } from '../../core/api';

/** A MapLibre style: the address of a style document, or the document itself. */
export type MapStyle = string | Record<string, unknown>;

/** Subresource integrity of MapLibre GL JS 4.7.1's dist files, for copies fetched from elsewhere. */
export const MAPLIBRE_INTEGRITY = {
  js: 'sha384-SYKAG6cglRMN0RVvhNeBY0r3FYKNOJtznwA0v7B5Vp9tr31xAHsZC0DqkQ/pZDmj',
  css: 'sha384-MinO0mNliZ3vwppuPOUnGa+iq619pfMhLVUXfC4LHwSCvF9H+6P/KO4Q7qBOYV5V',
};

export const DEFAULT_STYLE_DARK = 'https://tiles.openfreemap.org/styles/dark';
export const DEFAULT_STYLE_LIGHT = 'https://tiles.openfreemap.org/styles/positron';

/** Where a page running in the browser may replace both styles (tests point it to a local style). */
export const STYLE_OVERRIDE_KEY = 'zimo.map.style';

export interface MapLibrary {
  js: string;
  css: string;
  /** Set when the copy comes from another address than the service, which could change it. */
  integrity: { js: string; css: string } | null;
}

// Expo inlines EXPO_PUBLIC_* settings only when they are read by their full name.
export function mapLibrary(): MapLibrary {
  const base = apiBase();
  const js = process.env.EXPO_PUBLIC_MAPLIBRE_JS || `${base}/vendor/maplibre-gl/maplibre-gl.js`;
  const css = process.env.EXPO_PUBLIC_MAPLIBRE_CSS || `${base}/vendor/maplibre-gl/maplibre-gl.css`;
  const foreign = [js, css].some((url) => /^https?:\/\//i.test(url) && !url.startsWith(`${base}/`));
  return { js, css, integrity: foreign ? MAPLIBRE_INTEGRITY : null };
}

function parseOverride(value: unknown): MapStyle | null {
  if (value && typeof value === 'object') return value as Record<string, unknown>;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  if (!text.startsWith('{')) return text;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** In a browser, `window.__ZIMO_MAP_STYLE__` or the local-storage key replaces both styles. */
function webOverride(): MapStyle | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const fromWindow = parseOverride((window as { __ZIMO_MAP_STYLE__?: unknown }).__ZIMO_MAP_STYLE__);
  if (fromWindow) return fromWindow;
  try {
    return parseOverride(window.localStorage?.getItem(STYLE_OVERRIDE_KEY));
  } catch {
    return null;
  }
}

export function mapStyle(dark: boolean): MapStyle {
  const override = webOverride();
  if (override) return override;
  const configured = dark ? process.env.EXPO_PUBLIC_MAP_STYLE_DARK : process.env.EXPO_PUBLIC_MAP_STYLE_LIGHT;
  return parseOverride(configured) ?? (dark ? DEFAULT_STYLE_DARK : DEFAULT_STYLE_LIGHT);
}
