/*
 * Drives the calendar through a small owner component, because the picker is controlled: a press
 * shows up only if the owner stores the new value and passes it back. The owner's value is printed
 * next to the picker, so tests can compare what was reported with what is displayed. Time is
 * frozen, since today sets both the earliest day and the opening month.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { CalendarPicker, type PickerMode, type Selection } from '.';

/**
 * Holds the value and the mode as a real parent would. Its extra control changes the value from
 * outside, which is how the tests check that the picker follows its owner.
 */
function Owner({
  initial = null,
  initialMode = 'day',
  onRange,
  badges,
}: {
  initial?: Selection | null;
  initialMode?: PickerMode;
  onRange?: (range: Selection) => void;
  badges?: Record<string, number>;
}) {
  const [value, setValue] = useState<Selection | null>(initial);
  const [mode, setMode] = useState<PickerMode>(initialMode);
  return (
    <>
      <CalendarPicker
        value={value}
        onChange={setValue}
        mode={mode}
        onModeChange={setMode}
        badges={badges}
        onVisibleRangeChange={onRange}
      />
      <ShowValue value={value} onMove={() => setValue({ start: '2025-08-14', end: '2025-08-14' })} />
    </>
  );
}

function ShowValue({ value, onMove }: { value: Selection | null; onMove: () => void }) {
  const { Text, Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  return (
    <Pressable testID="owner-move" onPress={onMove}>
      <Text testID="owner-value">{value ? `${value.start}/${value.end}` : 'none'}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  // Months count from 0, so this is 2 May 2025 at 10:00 local time. With no `minDate` given, that
  // day is also the floor.
  jest.useFakeTimers({ now: new Date(2025, 4, 2, 10, 0) });
});
afterEach(() => jest.useRealTimers());

it('opens on the floor’s month with the back button disabled and reports the range from today', () => {
  const onRange = jest.fn();
  // The only count falls on 1 May, before the floor, so the legend must stay hidden.
  render(<Owner onRange={onRange} badges={{ '2025-05-01': 3 }} />);
  expect(screen.getByTestId('picker-title')).toHaveTextContent('Mai 2025');
  expect(screen.getByTestId('picker-summary')).toHaveTextContent('Touche un jour');
  expect(screen.getByTestId('picker-back').props.accessibilityState).toMatchObject({ disabled: true });
  // The month is reported from today on, not from its first day.
  expect(onRange).toHaveBeenLastCalledWith({ start: '2025-05-02', end: '2025-05-31' });
  expect(screen.queryByText('potes dispo')).toBeNull();
  expect(screen.getByTestId('day-2025-05-01').props.accessibilityState).toMatchObject({ disabled: true });
});

it('picks a period in range mode and shortens it when switching back to one day', () => {
  render(<Owner initialMode="range" badges={{ '2025-05-06': 2 }} />);
  expect(screen.getByText('potes dispo')).toBeTruthy();
  // The first press in range mode selects a single day and the hint asks for the last one; the
  // second press completes the period.
  fireEvent.press(screen.getByTestId('day-2025-05-03'));
  expect(screen.getByTestId('picker-summary')).toHaveTextContent('sam. 3 mai');
  expect(screen.getByText('Touche le dernier jour pour choisir une période')).toBeTruthy();
  fireEvent.press(screen.getByTestId('day-2025-05-06'));
  expect(screen.getByTestId('owner-value')).toHaveTextContent('2025-05-03/2025-05-06');
  expect(screen.getByTestId('day-2025-05-06').props.accessibilityLabel).toBe(
    'mardi 6 mai 2025, fin de la période, 2 potes dispo',
  );
  // Going back to one day keeps the start of the period, so 3 to 6 May becomes 3 May alone.
  fireEvent.press(screen.getByTestId('picker-mode-day'));
  expect(screen.getByTestId('owner-value')).toHaveTextContent('2025-05-03/2025-05-03');
});

it('follows the owner’s selection into another month, and the views switch around it', () => {
  const onRange = jest.fn();
  render(<Owner onRange={onRange} />);
  // Sets 14 August from outside the picker, a day that the displayed May does not contain, so the
  // view has to move.
  fireEvent.press(screen.getByTestId('owner-move'));
  expect(screen.getByTestId('picker-title')).toHaveTextContent('Août 2025');
  fireEvent.press(screen.getByTestId('picker-view-week'));
  expect(screen.getByTestId('week-list')).toBeTruthy();
  // 14 August 2025 is a Thursday, so its week runs from Monday 11 to Sunday 17. It lies wholly
  // after the floor and is reported uncut.
  expect(onRange).toHaveBeenLastCalledWith({ start: '2025-08-11', end: '2025-08-17' });
  // Emptied so that the check below covers only the switch to the year view, which reports no
  // range.
  onRange.mockClear();
  fireEvent.press(screen.getByTestId('picker-view-year'));
  expect(screen.getByTestId('picker-title')).toHaveTextContent('2025');
  expect(screen.getByTestId('month-2025-08').props.accessibilityState).toMatchObject({ selected: true });
  // April ends before the floor, so it cannot be opened.
  expect(screen.getByTestId('month-2025-04').props.accessibilityState).toMatchObject({ disabled: true });
  expect(onRange).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('month-2025-10'));
  expect(screen.getByTestId('picker-title')).toHaveTextContent('Octobre 2025');
  expect(onRange).toHaveBeenLastCalledWith({ start: '2025-10-01', end: '2025-10-31' });
  fireEvent.press(screen.getByTestId('picker-today'));
  expect(screen.getByTestId('picker-title')).toHaveTextContent('Mai 2025');
});
