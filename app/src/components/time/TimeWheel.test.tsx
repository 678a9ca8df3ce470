/*
 * Drives the time wheel and the range field through rendered components, using fake timers so that
 * the settle delay can be crossed one millisecond at a time. Drags and glides are simulated by
 * firing scroll events with offsets in multiples of the 44-high row, while taps press a row
 * directly. Most cases pass a mock that never redraws the component, which shows that quick picks
 * build on each other without new props. The last group switches the platform to web, where plain
 * scroll events have to be told apart from user input.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';
import { TimeRangeField } from './TimeRangeField';
import { SETTLE_DELAY_MS, TimeWheel } from './TimeWheel';

// The columns are hidden from screen readers; the wheel speaks for them.
const hidden = { includeHiddenElements: true };
/**
 * Builds the part of a scroll event that the column reads: the vertical offset. Row n rests at n ×
 * 44.
 */
const scrollTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } });

function action(name: string) {
  fireEvent(screen.getByTestId('wheel'), 'accessibilityAction', { nativeEvent: { actionName: name } });
}

describe('TimeWheel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows 1439 as 0h on a 15-minute grid, and offers both actions', () => {
    render(<TimeWheel testID="wheel" label="Début" value={1439} onChange={jest.fn()} />);
    const wheel = screen.getByTestId('wheel');
    expect(wheel.props.accessibilityRole).toBe('adjustable');
    expect(wheel.props.accessibilityValue).toEqual({ text: '0h' });
    expect(wheel.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Plus 15 minutes',
      'Moins 15 minutes',
    ]);
  });

  // Both steps cross midnight: 1425 + 15 is 1440, which wraps to 0, and 0 − 15 wraps to 1425.
  it.each<[number, string, number]>([
    [1425, 'increment', 0],
    [0, 'decrement', 1425],
  ])('%s with %s sends %s', (value, name, sent) => {
    const onChange = jest.fn();
    render(<TimeWheel testID="wheel" label="Fin" value={value} onChange={onChange} />);
    action(name);
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  it('reports a released drag after the settle delay, and a glide once when it stops', () => {
    const onChange = jest.fn();
    render(<TimeWheel testID="wheel" label="Début" value={540} onChange={onChange} />);
    const hours = screen.getByTestId('wheel-hours', hidden);

    // Offset 450 is 10.23 rows, so it rounds to row 10; the minutes of 540 are 0, which gives 600.
    fireEvent(hours, 'scrollEndDrag', scrollTo(10 * 44 + 10));
    act(() => jest.advanceTimersByTime(SETTLE_DELAY_MS - 1));
    expect(onChange).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(600);

    // The drag end starts the timer again, but the glide cancels it. That is why twice the delay
    // passes without a second report, until the glide ends at offset 619, row 14.
    fireEvent(hours, 'scrollEndDrag', scrollTo(12 * 44));
    fireEvent(hours, 'momentumScrollBegin', scrollTo(12 * 44));
    act(() => jest.advanceTimersByTime(SETTLE_DELAY_MS * 2));
    expect(onChange).toHaveBeenCalledTimes(1);
    fireEvent(hours, 'momentumScrollEnd', scrollTo(14 * 44 + 3));
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onChange).toHaveBeenLastCalledWith(14 * 60);
  });

  it('reports nothing when a drag settles back on the committed row', () => {
    const onChange = jest.fn();
    render(<TimeWheel testID="wheel" label="Début" value={540} onChange={onChange} />);
    // Offset 408 is 9.27 rows and rounds to row 9, the row 540 already stands on, so there is no
    // change to report.
    fireEvent(screen.getByTestId('wheel-hours', hidden), 'scrollEndDrag', scrollTo(9 * 44 + 12));
    act(() => jest.advanceTimersByTime(SETTLE_DELAY_MS));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('combines an hour tap and a minute tap made before the owner redraws', () => {
    const onChange = jest.fn();
    render(<TimeWheel testID="wheel" label="Début" value={1155} onChange={onChange} />);
    // 1155 is 19h15. The hour tap gives 1215, and the minute tap must start from that value, not
    // from the 1155 still in the props.
    fireEvent.press(screen.getByTestId('wheel-hours-20', hidden));
    fireEvent.press(screen.getByTestId('wheel-minutes-30', hidden));
    expect(onChange.mock.calls).toEqual([[1215], [1230]]);
  });
});

describe('TimeRangeField', () => {
  it('sums up a range over midnight and keeps both bounds of two quick picks', () => {
    const onChange = jest.fn();
    render(<TimeRangeField testID="range" start={1320} end={120} onChange={onChange} />);
    expect(screen.getByLabelText('De 22h à 2h, finit le lendemain, durée 4h')).toBeTruthy();
    expect(screen.getByText('Finit le lendemain')).toBeTruthy();
    expect(screen.getByText('Durée 4h')).toBeTruthy();

    fireEvent.press(screen.getByTestId('range-start-hours-21', hidden));
    fireEvent.press(screen.getByTestId('range-end-hours-3', hidden));
    expect(onChange.mock.calls).toEqual([
      [1260, 120],
      [1260, 180],
    ]);
  });

  it('drops the badge once the owner moves the end after the start', () => {
    // A real owner with state is needed here, because the summary and the badge follow the props
    // rather than the wheel's own position.
    function Owner() {
      const [range, setRange] = useState({ start: 1140, end: 1140 });
      return (
        <TimeRangeField
          start={range.start}
          end={range.end}
          onChange={(start, end) => setRange({ start, end })}
        />
      );
    }
    render(<Owner />);
    expect(screen.getByText('Durée 24h')).toBeTruthy();
    // Each field has two hour columns and no minute row reads 21, so the second match is the end
    // wheel. The range becomes 1140–1260, which is 2h.
    fireEvent.press(screen.getAllByText('21', hidden)[1]!);
    expect(screen.getByText('Durée 2h')).toBeTruthy();
    expect(screen.queryByText('Finit le lendemain')).toBeNull();
  });
});

describe('TimeWheel in the browser build', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Takes effect because the wheel reads the platform on each call instead of once at import.
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('keeps its value through scrolls the page makes by itself, and takes the ones that follow a touch', () => {
    const onChange = jest.fn();
    render(<TimeWheel testID="wheel" label="Fin" value={1080} onChange={onChange} />);
    const hours = screen.getByTestId('wheel-hours', hidden);

    // Laid out before its rows exist, the list is clamped to the top: that is not the user picking 0h.
    fireEvent.scroll(hours, scrollTo(0));
    // Had the scroll counted, row 0 would have been sent as 0h; the column returns to row 18
    // instead.
    act(() => jest.advanceTimersByTime(SETTLE_DELAY_MS));
    expect(onChange).not.toHaveBeenCalled();

    // Marks the next scroll as the user's own. Offset 880 is then row 20, and 20 × 60 is 1200.
    fireEvent(hours, 'touchStart');
    fireEvent.scroll(hours, scrollTo(20 * 44));
    act(() => jest.advanceTimersByTime(SETTLE_DELAY_MS));
    expect(onChange).toHaveBeenCalledWith(1200);
  });
});
