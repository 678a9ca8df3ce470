import type { Interval } from '@zimo/engine';

/** Version-2 week template given to new users: busy 9h–18h Monday to Friday, free evenings and weekends. */
export const DEFAULT_RULES: { v: 2; days: Record<string, { work: Interval[] }> } = {
  v: 2,
  days: {
    '1': { work: [{ start: 540, end: 1080 }] },
    '2': { work: [{ start: 540, end: 1080 }] },
    '3': { work: [{ start: 540, end: 1080 }] },
    '4': { work: [{ start: 540, end: 1080 }] },
    '5': { work: [{ start: 540, end: 1080 }] },
  },
};
