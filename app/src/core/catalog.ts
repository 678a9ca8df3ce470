export interface Envie {
  /** Sent as the explorer's `envie` query. */
  key: string;
  label: string;
  emoji: string;
  /** Offered as a shortcut on Home. */
  home: boolean;
}

export interface VenueCategory {
  /** A venue's `category`. */
  key: string;
  label: string;
  emoji: string;
}

export const ENVIES: readonly Envie[] = [
  { key: 'boire', label: 'Boire un coup', emoji: '🍻', home: true },
  { key: 'manger', label: 'Manger', emoji: '🍽\u{FE0F}', home: true },
  { key: 'sortir', label: 'Sortir', emoji: '🎉', home: true },
  { key: 'sport', label: 'Sport', emoji: '⚽', home: true },
  { key: 'culture', label: 'Culture', emoji: '🎭', home: true },
  { key: 'jeux', label: 'Jeux & fun', emoji: '🎮', home: false },
  { key: 'shopping', label: 'Shopping', emoji: '🛍\u{FE0F}', home: true },
  { key: 'plein_air', label: 'Plein air', emoji: '🌳', home: true },
  { key: 'ateliers', label: 'Ateliers', emoji: '🎨', home: false },
  { key: 'detente', label: 'Détente', emoji: '🧘', home: false },
  { key: 'tout', label: 'Ouvert à tout', emoji: '✨', home: true },
];

export const VENUE_CATEGORIES: readonly VenueCategory[] = [
  { key: 'bar', label: 'Bar & soirées', emoji: '🍹' },
  { key: 'cafe', label: 'Café & brunch', emoji: '☕' },
  { key: 'resto', label: 'Resto', emoji: '🍽\u{FE0F}' },
  { key: 'sport', label: 'Sport', emoji: '⚽' },
  { key: 'jeux', label: 'Jeux & fun', emoji: '🎮' },
  { key: 'shopping', label: 'Shopping', emoji: '🛍\u{FE0F}' },
  { key: 'culture', label: 'Culture', emoji: '🎭' },
  { key: 'plein_air', label: 'Plein air', emoji: '🌳' },
  { key: 'ateliers', label: 'Ateliers', emoji: '🎨' },
  { key: 'detente', label: 'Détente', emoji: '🧘' },
];

/** Category key → label. No prototype, so "constructor" or "toString" give nothing too. */
export const CATEGORY_NAME: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(VENUE_CATEGORIES.map((category) => [category.key, category.label])),
  ),
);

export const ACTIVITIES: readonly string[] = [
  'Apéro',
  'Dîner',
  'Brunch',
  'Café',
  'Ciné',
  'Concert',
  'Sport',
  'Balade',
  'Soirée',
  'Expo',
  'Jeux',
  'Shopping',
];
