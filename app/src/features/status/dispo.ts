/*
 * Works out the wording, the choices and the request body of the availability status, without
 * state or side effects. dispoUntil decides whether a status is still running and how its end
 * reads; isDispoActive and barTexts build on it but accept only "dispo". A wish is one string,
 * either a preset or typed text, and isPreset tells them apart by exact match.
 */
import { fmtTime } from '../../core/dates';
import type { Me } from '../../core/records';

export type Horizon = '1h' | 'aprem' | 'soir';

export const HORIZONS: readonly { key: Horizon; label: string }[] = [
  { key: '1h', label: '1 h' },
  { key: 'aprem', label: 'Cet aprèm' },
  { key: 'soir', label: 'Ce soir' },
];

export const WISHES = [
  '🍹 Un verre',
  '🍽\u{FE0F} Manger un bout',
  '☕ Un café',
  '🎬 Un ciné',
  '🚶 Une balade',
  '🎮 Jouer à un jeu',
] as const;

export const WISH_MAX = 60;

type StatusFields = Pick<Me, 'status' | 'statusUntil'>;

/** When the status ends, on the next quarter-hour: "jusqu’à 18h15", or "ce soir" from 23h30. */
export function dispoUntil(me: StatusFields, now: Date = new Date()): string | null {
  if (!me.statusUntil || (me.status !== 'dispo' && me.status !== 'chaud')) return null;
  const end = new Date(me.statusUntil);
  // An unreadable date gives NaN, which makes any comparison false, hence its own test. An end
  // equal to now still counts as running.
  if (Number.isNaN(end.getTime()) || end.getTime() < now.getTime()) return null;
  const minutes = end.getHours() * 60 + end.getMinutes();
  // 1410 is 23h30. Leaving here also keeps the rounding below under a full day: 23h46 is 1426 and
  // would become 1440.
  if (minutes >= 1410) return 'ce soir';
  // 18h07 is 1087 minutes; 1087 / 15 rounds up to 73, and 73 × 15 = 1095, which is 18h15.
  return `jusqu’à ${fmtTime(Math.ceil(minutes / 15) * 15)}`;
}

export function isDispoActive(me: StatusFields, now: Date = new Date()): boolean {
  return me.status === 'dispo' && dispoUntil(me, now) !== null;
}

/**
 * The limits are 13h and 17h, and each belongs to the later period: minute 780 already gives
 * "aprem".
 */
export function defaultHorizon(minutes: number): Horizon {
  if (minutes < 780) return '1h';
  if (minutes < 1020) return 'aprem';
  return 'soir';
}

/**
 * Uses the same 1020 limit as defaultHorizon, so for the same minute the default is always among
 * the choices; change both together.
 */
export function offeredHorizons(minutes: number): typeof HORIZONS {
  return HORIZONS.filter((horizon) => horizon.key !== 'aprem' || minutes < 1020);
}

/**
 * The cast is needed because includes on the literal tuple accepts only the presets themselves.
 */
export function isPreset(wish: string): boolean {
  return (WISHES as readonly string[]).includes(wish);
}

export function tapWish(wish: string, preset: string): string {
  return wish === preset ? '' : preset;
}

/** The text field shows only a typed wish, never a preset. */
export function typedWish(wish: string): string {
  return isPreset(wish) ? '' : wish;
}

export function statusBody(
  horizon: Horizon,
  wish: string,
): { status: 'dispo'; duration: Horizon; note: string | null } {
  const note = wish.trim();
  return { status: 'dispo', duration: horizon, note: note === '' ? null : note };
}

export interface BarTexts {
  active: boolean;
  title: string;
  subtitle: string;
  accessibilityLabel: string;
}

export function barTexts(
  me: Pick<Me, 'status' | 'statusUntil' | 'statusNote'>,
  now: Date = new Date(),
): BarTexts {
  // dispoUntil also answers for "chaud", so the status is tested first to keep the bar idle there.
  const until = me.status === 'dispo' ? dispoUntil(me, now) : null;
  if (until === null) {
    return {
      active: false,
      title: 'Je suis dispo',
      subtitle: 'Préviens tes Proches en 1 tap',
      accessibilityLabel: 'Je suis dispo : prévenir mes Proches',
    };
  }
  return {
    active: true,
    title: `Tu es dispo ${until}`,
    subtitle: me.statusNote ? `« ${me.statusNote} » · modifier` : 'Touche pour modifier ou arrêter',
    accessibilityLabel: `Tu es dispo ${until}, modifier`,
  };
}
