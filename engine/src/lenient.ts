export type Bag = Record<string, unknown>;

export const isBag = (value: unknown): value is Bag => typeof value === 'object' && value !== null;

/** Reads stored numbers that may have travelled as text; null when unreadable. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const read = Number(value);
    return Number.isFinite(read) ? read : null;
  }
  return null;
}
