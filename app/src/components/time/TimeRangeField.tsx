/*
 * Shows a start and an end time as one summary line above two wheels, and reports every change as
 * a complete pair. Times are minutes of the day held by the owner; the summary text, badge and
 * duration come from those values on each render. A pick on either wheel goes through a shared ref
 * that holds the newest pair, so the bound that was not touched is sent along with the one that
 * was.
 */
import { useCallback, useRef } from 'react';
import { Text, View } from 'react-native';
import { palette, radius, type as textStyles, useTheme } from '../../shell/theme';
import { rangeSummary } from './clock';
import { TimeWheel } from './TimeWheel';

export function TimeRangeField({
  start,
  end,
  onChange,
  label,
  testID,
}: {
  start: number;
  end: number;
  onChange: (start: number, end: number) => void;
  label?: string;
  testID?: string;
}) {
  const theme = useTheme();
  // Holds the newest pair, including a pick the owner has not drawn yet. Each render overwrites
  // it, so the props win again as soon as they arrive.
  const latest = useRef({ start, end });
  latest.current = { start, end };
  const summary = rangeSummary(start, end);

  const onStart = useCallback(
    (next: number) => {
      // Stored before onChange runs: from 1320–120, picking 21h sends (1260, 120), and an end pick
      // of 3h made before a redraw then sends (1260, 180) instead of bringing 1320 back.
      latest.current = { ...latest.current, start: next };
      onChange(next, latest.current.end);
    },
    [onChange],
  );
  const onEnd = useCallback(
    (next: number) => {
      latest.current = { ...latest.current, end: next };
      onChange(latest.current.start, next);
    },
    [onChange],
  );

  return (
    <View testID={testID} style={{ gap: 8 }}>
      {label ? <Text style={[textStyles.h2, { color: theme.ink }]}>{label}</Text> : null}
      <View
        accessible
        accessibilityLabel={summary.accessibilityLabel}
        style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}
      >
        <Text style={{ color: theme.ink, fontSize: 26, fontWeight: '700', fontVariant: ['tabular-nums'] }}>
          {summary.start} → {summary.end}
        </Text>
        {summary.nextDay ? (
          <View
            style={{
              paddingHorizontal: 10,
              paddingVertical: 3,
              borderRadius: radius.pill,
              backgroundColor: palette.lavender,
            }}
          >
            <Text style={{ color: palette.night, fontSize: 12, fontWeight: '700' }}>Finit le lendemain</Text>
          </View>
        ) : null}
        <Text style={[textStyles.small, { color: theme.muted }]}>Durée {summary.durationText}</Text>
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'space-around' }}>
        <TimeWheel
          label="Début"
          value={start}
          onChange={onStart}
          testID={testID ? `${testID}-start` : undefined}
        />
        <TimeWheel label="Fin" value={end} onChange={onEnd} testID={testID ? `${testID}-end` : undefined} />
      </View>
    </View>
  );
}
