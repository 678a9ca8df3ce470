import { describe, expect, it } from 'vitest';
import { isoInZone, localDayKey as dayKeyInZone } from '@zimo/engine';

describe('isoInZone', () => {
  it.each([
    ['2026-01-15T12:30:00.250Z', '2026-01-15T13:30:00.250+01:00'],
    ['2026-07-01T21:59:59.000Z', '2026-07-01T23:59:59.000+02:00'],
    ['2026-03-29T00:59:59.999Z', '2026-03-29T01:59:59.999+01:00'],
    ['2026-03-29T01:00:00.000Z', '2026-03-29T03:00:00.000+02:00'],
    ['2026-10-25T00:30:00.000Z', '2026-10-25T02:30:00.000+02:00'],
    ['2026-10-25T01:30:00.000Z', '2026-10-25T02:30:00.000+01:00'],
  ])('writes %s as %s in Paris', (utc, local) => {
    expect(isoInZone(Date.parse(utc), 'Europe/Paris')).toBe(local);
    expect(Date.parse(local)).toBe(Date.parse(utc));
  });

  it('gives the Paris day, not the UTC one', () => {
    expect(dayKeyInZone(Date.parse('2026-06-30T22:30:00Z'), 'Europe/Paris')).toBe('2026-07-01');
  });
});
