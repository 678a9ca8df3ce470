/*
 * Pins down how splitPlans sorts plans into upcoming and past, passing the current day in so the
 * results don't depend on the clock.
 */
import type { OutingListEntry } from '@zimo/contract';
import { splitPlans } from './Plans';

const plan = (id: string, fields: Partial<OutingListEntry> = {}): OutingListEntry => ({
  id,
  kind: 'day',
  status: 'collecting',
  date: '2025-06-13',
  dateLabel: 'x',
  when: 'x',
  mine: true,
  organizer: 'Léa',
  names: [],
  next: 'x',
  ...fields,
});

describe('the plans list', () => {
  it('keeps a plan ending today upcoming unless closed, and drops evening calls', () => {
    const list = [
      plan('spans', { date: '2025-06-12', endDate: '2025-06-13' }),
      plan('closed', { date: '2025-06-12', endDate: '2025-06-13', status: 'closed' }),
      plan('hot', { kind: 'hot', date: '2025-06-13' }),
      plan('later', { date: '2025-06-20' }),
    ];
    // The first plan began the day before but ends on the given day, so it stays upcoming; the
    // closed one has the same dates and differs only by status.
    const { upcoming, past } = splitPlans(list, '2025-06-13');
    expect(upcoming.map((p) => p.id)).toEqual(['spans', 'later']);
    expect(past.map((p) => p.id)).toEqual(['closed']);
  });

  it('lists only the 20 most recent past plans, newest first', () => {
    const list = Array.from({ length: 25 }, (_, i) =>
      plan(`p${i}`, { date: `2025-01-${String(i + 1).padStart(2, '0')}` }),
    );
    const { past } = splitPlans(list, '2025-06-13');
    // The input runs oldest first, from 1 to 25 January: p24 leads, p5 (6 January) comes last, and
    // p0 to p4 are cut.
    expect(past).toHaveLength(20);
    expect(past[0]?.id).toBe('p24');
    expect(past[19]?.id).toBe('p5');
  });
});
