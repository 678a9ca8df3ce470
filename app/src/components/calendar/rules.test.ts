/*
 * Checks the calendar rules as plain functions of day strings: tapping a day, switching mode or
 * view, moving through periods, and the texts and shapes derived for a day. Nothing is rendered,
 * and the current day is always passed in, so results do not follow the clock. Expected values are
 * literal dates, many of them at awkward edges such as a leap February, a turn of the year or a
 * week shared by two months. Tables run one function per row, while a few tests chain functions
 * the way an anchor or a day state passes from one to the next.
 */
import {
  anchorForView,
  badgeText,
  bandShape,
  canGoBack,
  dayA11y,
  dayState,
  effectiveSelection,
  headerTitle,
  monthCells,
  monthDisabled,
  monthSelected,
  navigate,
  pick,
  reportedRange,
  showsLegend,
  summary,
  swipeStep,
  switchMode,
  takesSwipe,
  visibleRange,
  type PickerMode,
  type PickerView,
  type Selection,
} from './rules';

/**
 * A single day has no form of its own: it is a selection whose two ends are equal.
 */
const one = (day: string): Selection => ({ start: day, end: day });
/**
 * The order of the ends is not checked, which lets a table below build a reversed period.
 */
const span = (start: string, end: string): Selection => ({ start, end });

describe('picking', () => {
  // The floor is the earliest day that may be picked. The first row taps the floor itself and is
  // accepted; the last taps the day before and is refused.
  const floor = '2025-05-01';
  it.each<[string, PickerMode, Selection | null, string, Selection | null]>([
    ['range, 3–3 then 1 May', 'range', one('2025-05-03'), '2025-05-01', one('2025-05-01')],
    ['range, 3–3 then 5 May', 'range', one('2025-05-03'), '2025-05-05', span('2025-05-03', '2025-05-05')],
    ['range, 3–5 then 7 May', 'range', span('2025-05-03', '2025-05-05'), '2025-05-07', one('2025-05-07')],
    ['range, 3–3 then 3 May again', 'range', one('2025-05-03'), '2025-05-03', one('2025-05-03')],
    ['range, nothing then 4 May', 'range', null, '2025-05-04', one('2025-05-04')],
    ['day, 3–3 then 5 May', 'day', one('2025-05-03'), '2025-05-05', one('2025-05-05')],
    ['a day before the floor', 'range', one('2025-05-03'), '2025-04-30', null],
  ])('%s', (_title, mode, current, day, expected) => {
    // A null result means the tap is ignored, not that the selection is cleared.
    expect(pick(day, current, mode, floor)).toEqual(expected);
  });

  it('switching mode: range → day shortens a period, day → range sends nothing, same mode does nothing', () => {
    // The period 3–5 May shrinks to its first day, because day mode holds only one.
    expect(switchMode('day', 'range', span('2025-05-03', '2025-05-05'))).toEqual({
      mode: 'day',
      change: one('2025-05-03'),
    });
    // A one-day selection is already valid in range mode, so there is a mode to set but no change
    // to send.
    expect(switchMode('range', 'day', one('2025-05-03'))).toEqual({ mode: 'range', change: null });
    expect(switchMode('day', 'day', one('2025-05-03'))).toEqual({ mode: null, change: null });
  });

  // The reversed pair 5–3 May is not swapped into 3–5: it collapses to its start, 5 May.
  it.each<[Selection | null, PickerMode, Selection | null]>([
    [span('2025-05-05', '2025-05-03'), 'range', one('2025-05-05')],
    [span('2025-05-03', '2025-05-05'), 'day', one('2025-05-03')],
    [span('2025-05-03', '2025-05-05'), 'range', span('2025-05-03', '2025-05-05')],
    [null, 'range', null],
  ])('effective selection of %j in %s mode is %j', (value, mode, expected) => {
    expect(effectiveSelection(value, mode)).toEqual(expected);
  });
});

describe('visible range and navigation', () => {
  // 20 May 2025 is a Tuesday, so its week runs from Monday 19 to Sunday 25. The 2024 row proves
  // the leap day is found.
  it.each<[string, PickerView, Selection]>([
    ['2025-05-20', 'week', span('2025-05-19', '2025-05-25')],
    ['2025-05-20', 'month', span('2025-05-01', '2025-05-31')],
    ['2025-05-20', 'year', span('2025-01-01', '2025-12-31')],
    ['2024-02-10', 'month', span('2024-02-01', '2024-02-29')],
  ])('anchor %s in %s view shows %j', (anchor, view, expected) => {
    expect(visibleRange(anchor, view)).toEqual(expected);
  });

  it('cannot go back from the floor’s month, but can from the next week in week view', () => {
    // This floor is a Wednesday in mid-month, so the week and month that hold it both begin before
    // it. Going back is judged by whole periods, not by the floor's own day.
    const floor = '2025-05-14';
    expect(canGoBack(floor, 'month', floor)).toBe(false);
    expect(navigate(floor, 'month', -1, floor)).toBeNull();
    expect(canGoBack(floor, 'week', floor)).toBe(false);
    // 19 May is the Monday after the floor's week, which began on 12 May.
    expect(canGoBack('2025-05-19', 'week', floor)).toBe(true);
    expect(canGoBack('2025-06-01', 'year', floor)).toBe(false);
    expect(canGoBack('2026-01-01', 'year', floor)).toBe(true);
  });

  // Each step lands on the first day of the target period, whatever day it left from. From
  // Thursday 22 May, the week's Monday is the 19th and one week back gives the 12th. From 31
  // January, landing on day 1 avoids asking for a 31st in a shorter month.
  it.each<[string, PickerView, -1 | 1, string]>([
    ['2025-05-20', 'week', 1, '2025-05-26'],
    ['2025-05-22', 'week', -1, '2025-05-12'],
    ['2025-12-15', 'month', 1, '2026-01-01'],
    ['2026-01-31', 'month', -1, '2025-12-01'],
    ['2025-07-04', 'year', 1, '2026-01-01'],
  ])('from %s in %s view a step of %d anchors on %s', (anchor, view, step, expected) => {
    expect(navigate(anchor, view, step, '2025-05-01')).toBe(expected);
  });

  // A release counts beyond 40 points at any speed, or beyond 15 points when faster than 0.3. So
  // −30 steps at speed −0.5 but not at −0.2, and 10 points never suffice, even at speed 1. The dy
  // column only feeds the title.
  it.each<[number, number, number, -1 | 0 | 1]>([
    [-30, 0, -0.5, 1],
    [-30, 0, -0.2, 0],
    [-50, 0, -0.01, 1],
    [50, 0, 0.01, -1],
    [20, 0, 0.4, -1],
    [10, 0, 1, 0],
  ])('a release at dx %d (dy %d) and speed %d steps %d', (dx, _dy, vx, expected) => {
    expect(swipeStep({ dx, vx })).toBe(expected);
  });

  // The limit of 12 is exclusive, so 13 passes and 12 does not. For 30 by 25, the sideways part
  // would have to exceed 1.5 × 25 = 37.5.
  it('takes the drag only when clearly sideways', () => {
    expect(takesSwipe({ dx: 13, dy: 2 })).toBe(true);
    expect(takesSwipe({ dx: 12, dy: 0 })).toBe(false);
    expect(takesSwipe({ dx: 30, dy: 25 })).toBe(false);
  });

  it('switching view keeps the selection, else today, else the week’s Thursday or the first day', () => {
    expect(anchorForView('month', '2025-05-01', one('2025-05-20'), '2025-05-02')).toBe('2025-05-20');
    // The anchor kept from the month view is fed to the week view, so the selected day stays on
    // screen.
    expect(
      visibleRange(anchorForView('month', '2025-05-01', one('2025-05-20'), '2025-05-02'), 'week'),
    ).toEqual(span('2025-05-19', '2025-05-25'));
    // Neither the selection nor today lies in the week of 9–15 June, so its Thursday, the 12th, is
    // used.
    expect(anchorForView('week', '2025-06-10', one('2025-05-20'), '2025-05-02')).toBe('2025-06-12');
    expect(anchorForView('month', '2025-07-09', null, '2025-05-02')).toBe('2025-07-01');
    expect(anchorForView('month', '2025-05-09', null, '2025-05-02')).toBe('2025-05-02');
  });

  it('reports the visible days clipped at the floor, nothing in the year view', () => {
    const floor = '2025-05-14';
    // The month starts on the 1st, but the report starts at the floor.
    expect(reportedRange('2025-05-14', 'month', floor)).toEqual(span('2025-05-14', '2025-05-31'));
    expect(reportedRange('2025-06-03', 'week', floor)).toEqual(span('2025-06-02', '2025-06-08'));
    expect(reportedRange('2025-05-14', 'year', floor)).toBeNull();
    // April ends before the floor, so nothing is left after clipping.
    expect(reportedRange('2025-04-02', 'month', floor)).toBeNull();
  });

  it('shows the legend only for counts on visible days from the floor on', () => {
    const floor = '2025-05-14';
    // 10 May is in the displayed month but before the floor, so its count does not matter.
    expect(showsLegend(floor, 'month', floor, { '2025-05-10': 3 })).toBe(false);
    // The zero alone would not show the legend; the 2 on the next day does.
    expect(showsLegend(floor, 'month', floor, { '2025-05-20': 0, '2025-05-21': 2 })).toBe(true);
    expect(showsLegend(floor, 'year', floor, { '2025-05-21': 2 })).toBe(false);
    expect(showsLegend(floor, 'month', floor, undefined)).toBe(false);
  });
});

describe('texts', () => {
  // Only a week can straddle two months. The week of 30 April runs from 28 April to 4 May, and
  // that of 31 December ends on 4 January, which brings in both years.
  it.each<[string, PickerView, string]>([
    ['2025-05-20', 'month', 'Mai 2025'],
    ['2025-04-30', 'week', 'Avr. – mai 2025'],
    ['2025-12-31', 'week', 'Déc. 2025 – janv. 2026'],
    ['2025-05-20', 'week', 'Mai 2025'],
    ['2025-05-20', 'year', '2025'],
  ])('title of %s in %s view is %s', (anchor, view, expected) => {
    expect(headerTitle(anchor, view)).toBe(expected);
  });

  // The reference year is 2025, so a year is printed only for dates outside it or for a period
  // that crosses into another.
  it.each<[Selection | null, PickerMode, string, string | null]>([
    [null, 'day', 'Touche un jour', null],
    [null, 'range', 'Touche le premier jour', null],
    [one('2025-05-03'), 'day', 'sam. 3 mai', null],
    [one('2025-05-03'), 'range', 'sam. 3 mai', 'Touche le dernier jour pour choisir une période'],
    [one('2026-01-01'), 'day', 'jeu. 1 janv. 2026', null],
    [span('2025-05-03', '2025-05-04'), 'range', 'Du sam. 3 au dim. 4 mai (2 jours)', null],
    [span('2025-05-30', '2025-06-01'), 'range', 'Du ven. 30 mai au dim. 1 juin (3 jours)', null],
    [span('2025-12-30', '2026-01-02'), 'range', 'Du mar. 30 déc. 2025 au ven. 2 janv. 2026 (4 jours)', null],
  ])('summary of %j in %s mode: %s', (selection, mode, main, hint) => {
    expect(summary(selection, mode, '2025-05-01')).toEqual({ main, hint });
  });

  // A single day is both start and end but has no band, so neither period phrase is read. The
  // spoken count stays exact at 120, unlike the capped badge text.
  it.each<[string, Parameters<typeof dayA11y>[1], string]>([
    ['2025-05-01', { today: false, band: false, start: false, end: false, badge: 0 }, 'jeudi 1er mai 2025'],
    [
      '2025-05-03',
      { today: true, band: true, start: true, end: false, badge: 2 },
      "samedi 3 mai 2025, aujourd'hui, début de la période, 2 potes dispo",
    ],
    [
      '2025-05-03',
      { today: false, band: false, start: true, end: true, badge: 1 },
      'samedi 3 mai 2025, 1 pote dispo',
    ],
    [
      '2025-05-04',
      { today: false, band: true, start: false, end: true, badge: 120 },
      'dimanche 4 mai 2025, fin de la période, 120 potes dispo',
    ],
  ])('%s reads %j as “%s”', (day, state, expected) => {
    expect(dayA11y(day, state)).toBe(expected);
  });

  it('caps the badge text at 99+', () => {
    expect([badgeText(7), badgeText(99), badgeText(120)]).toEqual(['7', '99', '99+']);
  });
});

describe('day state and month cells', () => {
  const context = { floor: '2025-05-02', today: '2025-05-02', selection: span('2025-05-03', '2025-05-05') };
  it('marks disabled, today, the period and the badges', () => {
    // The count of 4 is dropped because the day lies before the floor.
    expect(dayState('2025-05-01', { ...context, badges: { '2025-05-01': 4 } })).toMatchObject({
      disabled: true,
      badge: 0,
    });
    expect(dayState('2025-05-02', context)).toMatchObject({ today: true, selected: false });
    expect(dayState('2025-05-03', { ...context, badges: { '2025-05-03': -2 } })).toMatchObject({
      selected: true,
      start: true,
      end: false,
      band: true,
      badge: 0,
    });
    expect(dayState('2025-05-07', { ...context, selection: one('2025-05-07') })).toMatchObject({
      start: true,
      end: true,
      band: false,
    });
  });

  // With 1 June at index 6, 30 June falls at 6 + 29 = 35, the first cell of the sixth row.
  it('puts 1 June 2025 (a Sunday) in the seventh column and uses six rows', () => {
    const cells = monthCells('2025-06-15');
    expect(cells).toHaveLength(42);
    expect(cells.indexOf('2025-06-01')).toBe(6);
    expect(cells[35]).toBe('2025-06-30');
  });

  it('fills exactly four rows for February 2027 and leaves two empty', () => {
    const cells = monthCells('2027-02-01');
    expect(cells[0]).toBe('2027-02-01');
    expect(cells[27]).toBe('2027-02-28');
    expect(cells.slice(28).every((cell) => cell === null)).toBe(true);
  });

  it('rounds the band where the row or the month cuts it', () => {
    const period = span('2025-05-28', '2025-06-03');
    // The column comes from the day's position in its own month's grid, so 31 May and 1 June are
    // taken from two separate grids.
    const shape = (day: string) => {
      const cells = monthCells(day);
      const state = dayState(day, { floor: '2025-05-01', today: '2025-05-01', selection: period });
      return bandShape(day, cells.indexOf(day) % 7, state);
    };
    expect(shape('2025-05-28')).toEqual({
      fromMiddle: true,
      toMiddle: false,
      roundLeft: false,
      roundRight: false,
    });
    // 31 May is a Saturday, not the end of a row: the rounding comes from the month ending there.
    expect(shape('2025-05-31')).toMatchObject({ roundRight: true });
    // 1 June is the first of its month and also sits in the last column, so one cell is rounded on
    // both sides.
    expect(shape('2025-06-01')).toEqual({
      fromMiddle: false,
      toMiddle: false,
      roundLeft: true,
      roundRight: true,
    });
    expect(shape('2025-06-02')).toMatchObject({ roundLeft: true, roundRight: false });
    // The real end of the period stops at the middle of the cell, so its right edge is not
    // rounded.
    expect(shape('2025-06-03')).toMatchObject({ toMiddle: true, roundRight: false });
  });

  it('selects every month a period overlaps and disables the months before the floor’s', () => {
    // The period touches April by a single day, which is enough to select that month.
    const period = span('2025-04-30', '2025-05-02');
    expect(
      ['2025-03-01', '2025-04-01', '2025-05-01', '2025-06-01'].map((m) => monthSelected(m, period)),
    ).toEqual([false, true, true, false]);
    expect(monthDisabled('2025-04-01', '2025-05-14')).toBe(true);
    expect(monthDisabled('2025-05-01', '2025-05-14')).toBe(false);
  });
});
