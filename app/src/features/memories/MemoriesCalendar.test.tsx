/*
 * Pins down the calendar's date arithmetic with fixed dates, then renders the component against
 * the real current date. The helper tests cover how many months appear, how each grid is padded
 * and how a day is labelled; the render test covers which cells react to a press.
 */
import type { MemoryDay } from '@zimo/contract';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { today } from '../../core/dates';
import { MemoriesCalendar, memoryLabel, monthCells, monthsShown } from './MemoriesCalendar';

const day = (date: string, fields: Partial<MemoryDay> = {}): MemoryDay => ({
  date,
  dateLabel: `le ${date}`,
  outings: [{ id: 'o1', title: 'Apéro' }],
  photos: 0,
  ...fields,
});

/**
 * Months count from 0, so { year: 2025, month: 5 } becomes '2025-06'.
 */
const keyOf = (m: { year: number; month: number }) => `${m.year}-${String(m.month + 1).padStart(2, '0')}`;

describe('the months of the memories calendar', () => {
  // The capped case starts at June 2025 and goes back 35 more months, ending at July 2022 although
  // the oldest memory is from 2021.
  it.each<[string, MemoryDay[], number, string]>([
    ['no memory: the current month and the two before', [], 3, '2025-04'],
    ['oldest eight months ago: nine months', [day('2025-06-02'), day('2024-10-20')], 9, '2024-10'],
    ['oldest four years ago: 36 at most', [day('2025-06-02'), day('2021-06-01')], 36, '2022-07'],
    ['a memory inside the minimum adds nothing', [day('2025-05-01')], 3, '2025-04'],
  ])('%s', (_, days, count, last) => {
    const months = monthsShown(days, '2025-06-13');
    expect(months).toHaveLength(count);
    expect(keyOf(months[0]!)).toBe('2025-06');
    expect(keyOf(months[months.length - 1]!)).toBe(last);
  });

  // The lead is the number of empty cells before day 1: a Sunday start leaves six, a Monday start
  // none.
  it.each([
    ['a month starting on a Sunday', { year: 2025, month: 5 }, 6, 30],
    ['a month starting on a Monday', { year: 2025, month: 8 }, 0, 30],
    ['February of a leap year', { year: 2024, month: 1 }, 3, 29],
  ])('%s', (_, month, lead, count) => {
    const cells = monthCells(month);
    expect(cells.findIndex((c) => c !== null)).toBe(lead);
    expect(cells.filter((c) => c !== null)).toHaveLength(count);
    expect(cells.length % 7).toBe(0);
  });

  it.each([
    [2, 'le 2025-06-02 : Apéro, Ciné, 2 photos'],
    [0, 'le 2025-06-02 : Apéro, Ciné'],
  ])('a day with %i photos is labelled %s', (photos, label) => {
    const outings = [
      { id: 'a', title: 'Apéro' },
      { id: 'b', title: 'Ciné' },
    ];
    expect(memoryLabel(day('2025-06-02', { outings, photos }))).toBe(label);
  });
});

describe('MemoriesCalendar', () => {
  it('opens a memory day and leaves other days, today included, inert', () => {
    const now = today();
    // Picks a day of the current month that is not today: the 1st, or the 2nd when today is the
    // 1st.
    const memory = `${now.slice(0, 7)}-${now.slice(8) === '01' ? '02' : '01'}`;
    const onDay = jest.fn();
    render(<MemoriesCalendar days={[day(memory, { photos: 1 })]} onDay={onDay} />);
    fireEvent.press(screen.getByLabelText(`le ${memory} : Apéro, 1 photos`));
    expect(onDay).toHaveBeenCalledWith(memory);
    // Without a memory, today is a plain view with a border and no button role.
    expect(screen.getByTestId('today').props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId('today').props.style).toMatchObject({ borderWidth: 2 });
  });
});
