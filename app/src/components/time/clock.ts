/** Keeps any minute count inside one day, negative counts wrapping backwards. */
export function wrapDay(minutes: number): number {
  return ((minutes % 1440) + 1440) % 1440;
}

/** Clock text of a minute count wrapped into the day: 1440 is 0h, −15 is 23h45. */
export function fmtMinutes(minutes: number): string {
  const value = wrapDay(Math.round(minutes));
  const hours = Math.floor(value / 60);
  const rest = value % 60;
  return rest === 0 ? `${hours}h` : `${hours}h${String(rest).padStart(2, '0')}`;
}

/** A length of time, never wrapped: 1440 is 24h, 150 is 2h30. */
export function fmtDuration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h${String(rest).padStart(2, '0')}`;
}

export const DEFAULT_STEP = 15;

export function validStep(step: number | undefined): number {
  return step !== undefined && step > 0 && step <= 60 && Number.isInteger(step) && 60 % step === 0
    ? step
    : DEFAULT_STEP;
}

/** The value a wheel shows: on its step grid (halves upwards) and inside the day. */
export function snapToStep(value: number, step: number): number {
  return wrapDay(Math.floor(value / step + 0.5) * step);
}

export function hourItems(): string[] {
  return Array.from({ length: 24 }, (_, hour) => String(hour));
}

export function minuteItems(step: number): string[] {
  return Array.from({ length: 60 / step }, (_, i) => String(i * step).padStart(2, '0'));
}

export function wheelIndexes(shown: number, step: number): { hour: number; minute: number } {
  return { hour: Math.floor(shown / 60), minute: Math.floor((shown % 60) / step) };
}

export function pickHour(latest: number, index: number): number {
  return index * 60 + (latest % 60);
}

export function pickMinute(latest: number, index: number, step: number): number {
  return Math.floor(latest / 60) * 60 + index * step;
}

/** The screen readers' increment (+1) and decrement (−1). */
export function stepBy(shown: number, direction: 1 | -1, step: number): number {
  return snapToStep(shown + direction * step, step);
}

export interface RangeSummary {
  nextDay: boolean;
  duration: number;
  start: string;
  end: string;
  durationText: string;
  accessibilityLabel: string;
}

/** An end not after the start means the next day; equal bounds are a whole day. */
export function rangeSummary(start: number, end: number): RangeSummary {
  const nextDay = end <= start;
  const duration = nextDay ? end + 1440 - start : end - start;
  const startText = fmtMinutes(start);
  const endText = fmtMinutes(end);
  const durationText = fmtDuration(duration);
  return {
    nextDay,
    duration,
    start: startText,
    end: endText,
    durationText,
    accessibilityLabel: `De ${startText} à ${endText}${nextDay ? ', finit le lendemain' : ''}, durée ${durationText}`,
  };
}

export const ROW_HEIGHT = 44;

/** The row nearest to a scroll offset, kept within the list. */
export function rowAt(offset: number, count: number): number {
  return Math.min(Math.max(Math.round(offset / ROW_HEIGHT), 0), Math.max(count - 1, 0));
}
