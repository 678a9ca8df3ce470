/*
 * Lets the user choose a day or a period while moving through weeks, months or years. The
 * selection and the mode belong to the owner, whereas the view and the anchor, the day that
 * decides which period is displayed, are kept here. Date rules live in `rules` and the grids in
 * `views`; this component links them, sending presses through the rules and passing results to the
 * owner's callbacks. Buttons and swipes share one navigation step, and the floor limits both
 * moving back and picking.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Pressable, Text, View } from 'react-native';
import { today as todayKey } from '../../core/dates';
import type { DayKey } from '../../core/records';
import { palette, radius, useTheme } from '../../shell/theme';
import {
  MODE_OPTIONS,
  NAV_LABELS,
  VIEW_OPTIONS,
  WEEKDAY_INITIALS,
  anchorForView,
  canGoBack,
  clampAnchor,
  dayState,
  effectiveSelection,
  headerTitle,
  mondayOf,
  navigate,
  pick,
  reportedRange,
  showsLegend,
  summary,
  swipeStep,
  switchMode,
  takesSwipe,
  visibleRange,
  yearOf,
  type PickerMode,
  type PickerView,
  type Selection,
} from './rules';
import { MonthGrid, WeekList, YearGrid } from './views';

/**
 * The picker is controlled: `onChange` only proposes a selection, and nothing looks selected until
 * the owner returns it as `value`. Without `minDate`, the floor is today.
 */
export interface CalendarPickerProps {
  value: Selection | null | undefined;
  onChange: (selection: Selection) => void;
  mode?: PickerMode;
  onModeChange?: (mode: PickerMode) => void;
  badges?: Readonly<Record<DayKey, number>>;
  onVisibleRangeChange?: (range: Selection) => void;
  minDate?: DayKey;
}

/**
 * A row of exclusive options, used for both the mode and the view. The type parameter ties `value`
 * and `onChange` to the keys of the given options, and each button's test id is built from the
 * row's id and its key.
 */
function Switch<K extends string>({
  options,
  value,
  onChange,
  testID,
}: {
  options: readonly { key: K; label: string }[];
  value: K;
  onChange: (key: K) => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={{ flexDirection: 'row', gap: 6 }}>
      {options.map((option) => {
        const selected = option.key === value;
        return (
          <Pressable
            key={option.key}
            testID={`${testID}-${option.key}`}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onChange(option.key)}
            style={{
              flex: 1,
              minHeight: 44,
              borderRadius: radius.pill,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: selected ? theme.action : 'transparent',
              borderWidth: 1,
              borderColor: selected ? theme.action : theme.line,
            }}
          >
            <Text
              style={{ color: selected ? theme.onAction : theme.ink, fontWeight: selected ? '800' : '600' }}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function RoundButton({
  icon,
  label,
  disabled,
  onPress,
  testID,
}: {
  icon: 'chevron-back' | 'chevron-forward';
  label: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        alignItems: 'center',
        justifyContent: 'center',
        borderWidth: 1,
        borderColor: theme.line,
        opacity: disabled ? 0.25 : 1,
      }}
    >
      <Ionicons name={icon} size={20} color={theme.ink} />
    </Pressable>
  );
}

/** The one date chooser: a day or a period, by week, month or year, with friends-free counts. */
export function CalendarPicker({
  value,
  onChange,
  mode = 'day',
  onModeChange,
  badges,
  onVisibleRangeChange,
  minDate,
}: CalendarPickerProps) {
  const theme = useTheme();
  // Read on each render, so after midnight the next render already uses the new day.
  const now = todayKey();
  const floor = minDate ?? now;
  const selection = effectiveSelection(value, mode);
  const [view, setView] = useState<PickerView>('month');
  // The initial value is computed once, from the selection if there is one. Later changes of
  // `value` reach the anchor through the comparison below.
  const [rawAnchor, setAnchor] = useState<DayKey>(() => value?.start ?? floor);
  // Clamped on each render rather than when stored, so a floor that changes later is taken into
  // account without another state update.
  const anchor = clampAnchor(rawAnchor, floor);
  // The selection start seen on the last render, used to tell a change by the owner from an
  // ordinary redraw.
  const lastStart = useRef<DayKey | null>(value?.start ?? null);

  const givenStart = value?.start ?? null;
  // Updates state during render, so React redraws with the new anchor before showing the old
  // period. The ref is written first; without that the condition would stay true and the render
  // would loop.
  if (givenStart !== lastStart.current) {
    lastStart.current = givenStart;
    if (givenStart) {
      const range = visibleRange(anchor, view);
      // Moves only when the start is out of sight, so tapping a visible day does not shift the
      // view. Day keys are written year first with fixed width, so string order is date order:
      // "2025-08-14" is beyond "2025-05-31" and brings August into view.
      if (givenStart < range.start || givenStart > range.end) setAnchor(givenStart);
    }
  }

  const reported = reportedRange(anchor, view, floor);
  // The two strings, not the object, serve as effect dependencies; an object rebuilt on each
  // render would trigger a report every time.
  const reportStart = reported?.start;
  const reportEnd = reported?.end;
  // Always holds the latest callback, so an owner that passes a new function on each render does
  // not cause a repeated report.
  const report = useRef(onVisibleRangeChange);
  report.current = onVisibleRangeChange;
  useEffect(() => {
    // Skipped when there is no range to report, as in the year view. Returning from there to a
    // month changes the dependencies again, so that month is reported even if it was the last one.
    if (reportStart && reportEnd) report.current?.({ start: reportStart, end: reportEnd });
  }, [reportStart, reportEnd]);

  const step = (direction: -1 | 1) => {
    // No result means the move is not allowed, and the anchor stays. The check is needed here as
    // well as on the back button, because a swipe does not pass through that button.
    const next = navigate(anchor, view, direction, floor);
    if (next) setAnchor(next);
  };
  // The responder below is created once and would otherwise keep the first render's `step`, with
  // its old anchor, view and floor. Reading through the ref gives it the current one.
  const stepRef = useRef(step);
  stepRef.current = step;

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture on movement only, never on the initial touch, so plain taps still
        // reach the days.
        onMoveShouldSetPanResponder: (_event, gesture) => takesSwipe(gesture),
        // Once a swipe has started, another responder such as a surrounding scroll view cannot
        // take it over before the release.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => {
          const direction = swipeStep(gesture);
          // Zero means the gesture does not count as a step.
          if (direction !== 0) stepRef.current(direction);
        },
      }),
    [],
  );

  // A press that the rules turn down yields nothing, and the owner is not called.
  const onPick = (day: DayKey) => {
    const next = pick(day, selection, mode, floor);
    if (next) onChange(next);
  };
  // The owner hears of the new mode first, then of a changed selection if the switch requires one:
  // 3 to 6 May becomes 3 May alone in day mode. The raw `value` is passed, not the selection
  // already adapted to the current mode.
  const changeMode = (next: PickerMode) => {
    const outcome = switchMode(next, mode, value);
    if (!outcome.mode) return;
    onModeChange?.(outcome.mode);
    if (outcome.change) onChange(outcome.change);
  };
  const changeView = (next: PickerView) => {
    // Pressing the current view again must not recompute the anchor, or the display could jump.
    if (next === view) return;
    // The new anchor is derived from the view being left. Both updates are batched into one
    // render, so the new view is not drawn with the old anchor.
    setAnchor(anchorForView(view, anchor, selection, now));
    setView(next);
  };
  const goToday = () => {
    // If `minDate` lies after today, the clamp applies and the floor takes precedence over today.
    setAnchor(clampAnchor(now, floor));
    // The week view is kept, but the year view gives way to the month, where single days can be
    // seen.
    if (view === 'year') setView('month');
  };
  const openMonth = (first: DayKey) => {
    setAnchor(first);
    setView('month');
  };

  // Gives the month and week grids one shared answer for each day, so both show the same limits,
  // selection and counts. The year grid receives the raw values instead.
  const stateOf = (day: DayKey) => dayState(day, { floor, today: now, selection, badges });
  const labels = NAV_LABELS[view];
  const back = canGoBack(anchor, view, floor);
  const texts = summary(selection, mode, now);

  // The mode switch is drawn only if the owner can receive mode changes. Swipe handlers wrap the
  // grid alone, leaving the header and footer buttons out of the gesture. The weekday initials are
  // hidden from screen readers, and the summary is a live region, so that a new selection is
  // announced.
  return (
    <View testID="calendar-picker" style={{ gap: 12 }}>
      {onModeChange ? (
        <Switch testID="picker-mode" options={MODE_OPTIONS} value={mode} onChange={changeMode} />
      ) : null}
      <View
        style={{
          borderRadius: radius.card,
          borderWidth: 1,
          borderColor: theme.line,
          backgroundColor: theme.card,
          padding: 12,
          gap: 10,
        }}
      >
        <Switch testID="picker-view" options={VIEW_OPTIONS} value={view} onChange={changeView} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <RoundButton
            testID="picker-back"
            icon="chevron-back"
            label={labels.back}
            disabled={!back}
            onPress={() => step(-1)}
          />
          <Text
            testID="picker-title"
            accessibilityRole="header"
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.8}
            style={{ flex: 1, textAlign: 'center', color: theme.ink, fontSize: 18, fontWeight: '800' }}
          >
            {headerTitle(anchor, view)}
          </Text>
          <RoundButton
            testID="picker-forward"
            icon="chevron-forward"
            label={labels.forward}
            onPress={() => step(1)}
          />
        </View>
        <View {...swipe.panHandlers}>
          {view === 'month' ? (
            <>
              <View
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                style={{ flexDirection: 'row' }}
              >
                {WEEKDAY_INITIALS.map((initial, i) => (
                  <Text
                    key={i}
                    style={{
                      flex: 1,
                      textAlign: 'center',
                      color: theme.muted,
                      fontWeight: '700',
                      fontSize: 12,
                    }}
                  >
                    {initial}
                  </Text>
                ))}
              </View>
              <MonthGrid anchor={anchor} stateOf={stateOf} onPick={onPick} />
            </>
          ) : view === 'week' ? (
            <WeekList monday={mondayOf(anchor)} stateOf={stateOf} onPick={onPick} />
          ) : (
            <YearGrid
              year={yearOf(anchor)}
              floor={floor}
              today={now}
              selection={selection}
              onOpenMonth={openMonth}
            />
          )}
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Pressable
            testID="picker-today"
            accessibilityRole="button"
            accessibilityLabel="Aujourd'hui"
            accessibilityHint="Affiche la période d'aujourd'hui"
            onPress={goToday}
            style={{ minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 }}
          >
            <Text style={{ color: theme.link, fontWeight: '700' }}>Aujourd’hui</Text>
          </Pressable>
          {showsLegend(anchor, view, floor, badges) ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
              <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: palette.green }} />
              <Text style={{ color: theme.muted, fontSize: 13 }}>potes dispo</Text>
            </View>
          ) : null}
        </View>
      </View>
      <View accessibilityLiveRegion="polite" style={{ alignItems: 'center', gap: 2 }}>
        <Text testID="picker-summary" style={{ color: theme.ink, fontWeight: '700', fontSize: 15 }}>
          {texts.main}
        </Text>
        {texts.hint ? <Text style={{ color: theme.muted, fontSize: 13 }}>{texts.hint}</Text> : null}
      </View>
    </View>
  );
}
