/*
 * Draws calendar days in three forms: a month grid, a seven-day list and a year of small months.
 * The components hold no selection of their own: the two day views ask stateOf for the state of a
 * day while rendering and hand a pressed day back through onPick, and YearGrid hands back the
 * first day of a pressed month. Day keys are text of the form YYYY-MM-DD, which the code slices
 * for numbers and compares directly. Layout rules such as monthCells and bandShape come from
 * ./rules; only drawing happens here.
 */
import { Pressable, Text, View } from 'react-native';
import { addDays } from '../../core/dates';
import type { DayKey } from '../../core/records';
import { palette, radius, useTheme } from '../../shell/theme';
import {
  MONTHS,
  WEEKDAYS,
  badgeText,
  bandShape,
  capitalised,
  dayA11y,
  monthCells,
  monthDisabled,
  monthLabel,
  monthSelected,
  weekday,
  type DayState,
  type Selection,
} from './rules';

/**
 * Called once for each drawn day on each render, so it should be quick and free of side effects.
 */
export type DayStateOf = (day: DayKey) => DayState;

/**
 * Tints the action colour for the band by appending two hex digits of alpha: 40 is 64/255, about
 * 25 %, in dark mode, and 26 is 38/255, about 15 %, in light mode. So #112233 becomes #11223340
 * when dark.
 */
function bandColor(action: string, dark: boolean): string {
  const alpha = dark ? '40' : '26';
  // Only a six-digit hex colour can take the suffix. Any other notation is returned unchanged,
  // because two more characters would make it an invalid colour, and the band is then drawn at
  // that colour's own strength.
  return /^#[0-9a-f]{6}$/i.test(action) ? `${action}${alpha}` : action;
}

/**
 * Sits over the bottom edge of its parent, which must therefore be the day cell itself. It does
 * not hide at zero: MonthGrid mounts it only when the badge count is above 0. The border in the
 * card colour separates the pill from the disc it overlaps.
 */
export function Badge({ count }: { count: number }) {
  const theme = useTheme();
  return (
    <View
      style={{
        position: 'absolute',
        bottom: 0,
        alignSelf: 'center',
        minWidth: 18,
        paddingHorizontal: 4,
        borderRadius: radius.pill,
        backgroundColor: palette.green,
        borderWidth: 1,
        borderColor: theme.card,
      }}
    >
      <Text style={{ color: palette.night, fontSize: 10, fontWeight: '800', textAlign: 'center' }}>
        {badgeText(count)}
      </Text>
    </View>
  );
}

/**
 * Each day is a Pressable with up to three layers, drawn in this order: the selection band, the
 * 38-point disc with the number, then the badge. The order matters, since later siblings cover
 * earlier ones and the disc has to lie over the band.
 */
export function MonthGrid({
  anchor,
  stateOf,
  onPick,
}: {
  anchor: DayKey;
  /**
   * Decides everything that varies by day: disabled, selected, start, end, today, band and badge.
   */
  stateOf: DayStateOf;
  onPick: (day: DayKey) => void;
}) {
  const theme = useTheme();
  const cells = monthCells(anchor);
  // Row r takes cells r × 7 to r × 7 + 6, so row 2 holds cells 14 to 20. There are six rows of
  // fixed height whatever the month, which keeps the grid 300 points high when the user changes
  // month.
  const rows = [0, 1, 2, 3, 4, 5].map((row) => cells.slice(row * 7, row * 7 + 7));
  return (
    <View testID="month-grid">
      {rows.map((row, r) => (
        <View key={r} style={{ flexDirection: 'row', height: 50 }}>
          {row.map((day, column) => {
            // A cell without a day still takes its seventh of the width; without this spacer the
            // remaining days of the row would stretch and leave their weekday column.
            if (!day) return <View key={column} style={{ flex: 1 }} />;
            const state = stateOf(day);
            // A null band draws nothing. Otherwise fromMiddle and toMiddle stop it at the centre
            // of the cell, behind the disc, instead of at the edge. With 6 points free above and
            // below in a 50-point row it is 38 high, the same as the disc, so the radius of 19
            // gives a full half circle.
            const band = bandShape(day, column, state);
            // Both ends of a selection get the solid disc. It takes precedence over the orange
            // ring of today, which is drawn only on an unfilled day, and over the muted text of a
            // disabled one.
            const filled = state.start || state.end;
            return (
              <Pressable
                key={day}
                testID={`day-${day}`}
                accessibilityRole="button"
                accessibilityLabel={dayA11y(day, state)}
                accessibilityState={{ selected: state.selected, disabled: state.disabled }}
                disabled={state.disabled}
                onPress={() => onPick(day)}
                style={({ pressed }) => ({
                  flex: 1,
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: state.disabled ? 0.45 : pressed ? 0.7 : 1,
                })}
              >
                {band ? (
                  <View
                    style={{
                      position: 'absolute',
                      top: 6,
                      bottom: 6,
                      left: band.fromMiddle ? '50%' : 0,
                      right: band.toMiddle ? '50%' : 0,
                      backgroundColor: bandColor(theme.action, theme.dark),
                      borderTopLeftRadius: band.roundLeft ? 19 : 0,
                      borderBottomLeftRadius: band.roundLeft ? 19 : 0,
                      borderTopRightRadius: band.roundRight ? 19 : 0,
                      borderBottomRightRadius: band.roundRight ? 19 : 0,
                    }}
                  />
                ) : null}
                <View
                  style={{
                    width: 38,
                    height: 38,
                    borderRadius: 19,
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: filled ? theme.action : 'transparent',
                    borderWidth: state.today && !filled ? 2 : 0,
                    borderColor: palette.orange,
                  }}
                >
                  <Text
                    style={{
                      color: filled ? theme.onAction : state.disabled ? theme.muted : theme.ink,
                      fontWeight: filled || state.today ? '800' : '500',
                      fontVariant: ['tabular-nums'],
                      fontSize: 15,
                    }}
                  >
                    {Number(day.slice(8))}
                  </Text>
                </View>
                {state.badge > 0 ? <Badge count={state.badge} /> : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The same state and callback contract as MonthGrid, laid out as full-width rows. The band runs
 * downwards here, so one background per row is enough and bandShape is not needed.
 */
export function WeekList({
  monday,
  stateOf,
  onPick,
}: {
  /**
   * Taken as the first row without a check; the list is this day and the six after it.
   */
  monday: DayKey;
  stateOf: DayStateOf;
  onPick: (day: DayKey) => void;
}) {
  const theme = useTheme();
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  return (
    <View testID="week-list" style={{ gap: 2 }}>
      {days.map((day) => {
        const state = stateOf(day);
        const filled = state.start || state.end;
        // Rounding follows the vertical run: inside a band the top corners stay round only on the
        // start day and the bottom corners only on the end day, so neighbouring rows read as one
        // block. Outside a band all four corners are round.
        const inBand = state.band;
        const ink = filled ? theme.onAction : theme.ink;
        // The month is counted from 1 in the key and from 0 in the array: 2030-06-21 gives "06",
        // then index 5. The fallback keeps undefined out of the text.
        const month = MONTHS[Number(day.slice(5, 7)) - 1] ?? '';
        const weekdayIndex = weekday(day);
        return (
          <Pressable
            key={day}
            testID={`day-${day}`}
            accessibilityRole="button"
            accessibilityLabel={dayA11y(day, state)}
            accessibilityState={{ selected: state.selected, disabled: state.disabled }}
            disabled={state.disabled}
            onPress={() => onPick(day)}
            style={({ pressed }) => ({
              minHeight: 56,
              flexDirection: 'row',
              alignItems: 'center',
              gap: 12,
              paddingHorizontal: 10,
              backgroundColor: filled
                ? theme.action
                : inBand
                  ? bandColor(theme.action, theme.dark)
                  : 'transparent',
              borderTopLeftRadius: inBand && !state.start ? 0 : 18,
              borderTopRightRadius: inBand && !state.start ? 0 : 18,
              borderBottomLeftRadius: inBand && !state.end ? 0 : 18,
              borderBottomRightRadius: inBand && !state.end ? 0 : 18,
              opacity: state.disabled ? 0.4 : pressed ? 0.7 : 1,
            })}
          >
            <View
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                alignItems: 'center',
                justifyContent: 'center',
                borderWidth: state.today ? 2 : 0,
                borderColor: palette.orange,
              }}
            >
              <Text style={{ color: ink, fontWeight: '800', fontVariant: ['tabular-nums'] }}>
                {Number(day.slice(8))}
              </Text>
            </View>
            <View style={{ flex: 1 }}>
              <Text style={{ color: ink, fontWeight: '700' }}>
                {capitalised(WEEKDAYS[weekdayIndex] ?? '')}
              </Text>
              <Text style={{ color: filled ? theme.onAction : theme.muted, fontSize: 13 }}>
                {state.today ? `${month} · aujourd’hui` : month}
              </Text>
            </View>
            {state.badge > 0 ? (
              <View
                style={{
                  paddingHorizontal: 8,
                  paddingVertical: 3,
                  borderRadius: radius.pill,
                  backgroundColor: palette.green,
                }}
              >
                <Text style={{ color: palette.night, fontSize: 12, fontWeight: '700' }}>
                  {`${state.badge} pote${state.badge > 1 ? 's' : ''} dispo`}
                </Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A picture of one month without any interaction of its own. pointerEvents="none" lets touches
 * through to the Pressable of YearGrid around it.
 */
export function MiniMonth({
  first,
  floor,
  today,
  selection,
}: {
  first: DayKey;
  /**
   * The first day drawn at full strength; earlier ones are faded.
   */
  floor: DayKey;
  today: DayKey;
  selection: Selection | null;
}) {
  const theme = useTheme();
  const cells = monthCells(first);
  return (
    <View pointerEvents="none" style={{ gap: 1 }}>
      {[0, 1, 2, 3, 4, 5].map((row) => (
        <View key={row} style={{ flexDirection: 'row' }}>
          {cells.slice(row * 7, row * 7 + 7).map((day, column) => {
            // Plain text comparison is date order here, because year, month and day come in that
            // order with fixed widths. Both ends count as selected, so a selection from 2030-06-03
            // to 2030-06-05 marks three days. An empty cell or a null selection gives false.
            const selected = Boolean(day && selection && day >= selection.start && day <= selection.end);
            // Selection wins over today, so today inside the selected range takes the action
            // colour and not orange.
            const isToday = day === today && !selected;
            // Strictly earlier, so the floor day itself is not faded. The opacity applies even to
            // a selected day, while the muted colour gives way to selection and today.
            const before = Boolean(day && day < floor);
            return (
              <Text
                key={column}
                style={{
                  flex: 1,
                  textAlign: 'center',
                  fontSize: 8,
                  lineHeight: 11,
                  fontVariant: ['tabular-nums'],
                  color: selected
                    ? theme.action
                    : isToday
                      ? palette.orange
                      : before
                        ? theme.muted
                        : theme.ink,
                  fontWeight: selected || isToday ? '800' : '400',
                  opacity: before ? 0.5 : 1,
                }}
              >
                {day ? Number(day.slice(8)) : ''}
              </Text>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Lays out twelve months in four rows of three, each a button around a MiniMonth. Every month
 * draws up to 42 text cells, about 500 in all, so a change of any prop here costs far more than
 * one in MonthGrid.
 */
export function YearGrid({
  year,
  floor,
  today,
  selection,
  onOpenMonth,
}: {
  year: number;
  floor: DayKey;
  today: DayKey;
  selection: Selection | null;
  /**
   * Receives the key of the month's first day, for instance 2030-06-01.
   */
  onOpenMonth: (first: DayKey) => void;
}) {
  const theme = useTheme();
  // Builds the keys as text, without a Date, so no time zone can shift them. The padding is needed
  // for slicing and comparing: i = 5 gives "06". The year goes in as it is and must have four
  // digits.
  const months = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}-01`);
  return (
    <View testID="year-grid" style={{ gap: 8 }}>
      {[0, 1, 2, 3].map((row) => (
        <View key={row} style={{ flexDirection: 'row', gap: 8 }}>
          {months.slice(row * 3, row * 3 + 3).map((first) => {
            // The floor acts at two levels: this flag blocks and fades the whole month, while
            // MiniMonth fades single days of a month that can still be opened.
            const disabled = monthDisabled(first, floor);
            const selected = monthSelected(first, selection);
            return (
              <Pressable
                key={first}
                testID={`month-${first.slice(0, 7)}`}
                accessibilityRole="button"
                accessibilityLabel={monthLabel(first)}
                accessibilityHint="Ouvre ce mois"
                accessibilityState={{ selected, disabled }}
                disabled={disabled}
                onPress={() => onOpenMonth(first)}
                style={({ pressed }) => ({
                  flex: 1,
                  padding: 6,
                  borderRadius: 12,
                  borderWidth: selected ? 2 : 1,
                  borderColor: selected ? theme.action : theme.line,
                  opacity: disabled ? 0.35 : pressed ? 0.7 : 1,
                  gap: 4,
                })}
              >
                <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 13 }}>
                  {capitalised(MONTHS[Number(first.slice(5, 7)) - 1] ?? '')}
                </Text>
                <MiniMonth first={first} floor={floor} today={today} selection={selection} />
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}
