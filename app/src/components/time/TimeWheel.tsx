/*
 * Renders an hour column and a minute column as scrolling lists and turns the row at rest in the
 * middle into a minute of the day. Scroll events only record an offset and move the highlight; a
 * pick is reported once the list settles, or at once on a tap. A column hands its row index to the
 * wheel, which combines it with the other column's part of the newest value and calls the owner.
 * In the other direction, a new value from the owner scrolls the columns without reporting
 * anything. Screen readers bypass the columns and step the value through accessibility actions.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  type AccessibilityActionEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { type as textStyles, useTheme } from '../../shell/theme';
import {
  ROW_HEIGHT,
  fmtMinutes,
  hourItems,
  minuteItems,
  pickHour,
  pickMinute,
  rowAt,
  snapToStep,
  stepBy,
  validStep,
  wheelIndexes,
} from './clock';

const VISIBLE_ROWS = 5;
/**
 * Two empty rows above and below let the first and last items reach the middle of the five visible
 * ones. It also makes the offset of a centred row exactly row × ROW_HEIGHT, which all the scroll
 * arithmetic here relies on.
 */
const PADDING = ROW_HEIGHT * 2;
export const SETTLE_DELAY_MS = 250;
// The browser build gets no drag or glide events, only scrolls: it settles once scrolling pauses.
const scrollOnly = () => Platform.OS === 'web';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

function WheelColumn({
  items,
  index,
  onPick,
  testID,
}: {
  items: string[];
  index: number;
  onPick: (index: number) => void;
  testID?: string;
}) {
  const theme = useTheme();
  const list = useRef<ScrollView>(null);
  // The last row reported to or received from the owner. Comparing with it keeps one choice from
  // being reported twice.
  const committed = useRef(index);
  // Kept in a ref because it changes with every scroll event and needs no redraw of its own; only
  // the highlighted row is state.
  const offset = useRef(index * ROW_HEIGHT);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Scrolls the browser makes on its own (layout, clamping before the rows exist) are not a choice.
  const userMoved = useRef(false);
  const [highlighted, setHighlighted] = useState(index);

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Ends a movement: rounds the last offset to a row and reports it if it differs from the
  // committed one. Offset 450 gives row 10.
  const settle = useCallback(() => {
    cancel();
    if (scrollOnly() && !userMoved.current) {
      // Without user input the list goes back to its committed row, for example to offset 792 for
      // row 18, and onPick is not called.
      offset.current = committed.current * ROW_HEIGHT;
      setHighlighted(committed.current);
      list.current?.scrollTo({ y: offset.current, animated: false });
      return;
    }
    // Cleared before the correcting scroll below, so the events that scroll causes are not taken
    // for a new choice.
    userMoved.current = false;
    const row = rowAt(offset.current, items.length);
    setHighlighted(row);
    // The browser list may rest between rows, so it is moved onto the nearest one; a difference of
    // up to 1 is left alone.
    if (scrollOnly() && Math.abs(offset.current - row * ROW_HEIGHT) > 1) {
      list.current?.scrollTo({ y: row * ROW_HEIGHT, animated: true });
    }
    if (row !== committed.current) {
      // Set before onPick, so that when the owner sends the same index back, the effect on index
      // finds nothing to do and does not scroll again.
      committed.current = row;
      onPick(row);
    }
  }, [cancel, items.length, onPick]);

  const schedule = useCallback(() => {
    cancel();
    timer.current = setTimeout(settle, SETTLE_DELAY_MS);
  }, [cancel, settle]);

  // Clears a pending timer on unmount, so no pick is reported by a column that is gone. cancel
  // never changes, so redraws do not trigger this cleanup.
  useEffect(() => cancel, [cancel]);

  useEffect(() => {
    if (!scrollOnly()) return;
    const node = (
      list.current as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    // Listens on the scrolling element itself, since a mouse wheel or a key press can scroll it
    // without any touch. The listeners only raise the flag, and being passive they cannot hold up
    // scrolling.
    if (!(node instanceof EventTarget)) return;
    const mark = () => {
      userMoved.current = true;
    };
    const kinds = ['wheel', 'pointerdown', 'touchstart', 'keydown'];
    for (const kind of kinds) node.addEventListener(kind, mark, { passive: true });
    return () => {
      for (const kind of kinds) node.removeEventListener(kind, mark);
    };
  }, []);

  const markUser = () => {
    // A settle still waiting from an earlier movement must not fire while the finger is down
    // again.
    cancel();
    userMoved.current = true;
  };

  useEffect(() => {
    // True after the column's own pick comes back as a prop. Only a change from elsewhere, such as
    // an accessibility step, moves the list.
    if (index === committed.current) return;
    committed.current = index;
    offset.current = index * ROW_HEIGHT;
    setHighlighted(index);
    list.current?.scrollTo({ y: index * ROW_HEIGHT, animated: true });
  }, [index]);

  const record = (event: ScrollEvent) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };

  const onScroll = (event: ScrollEvent) => {
    record(event);
    setHighlighted(rowAt(offset.current, items.length));
    if (scrollOnly()) schedule();
  };

  const tapRow = (row: number) => {
    cancel();
    // In the browser the touch of this tap has raised the flag. Left up, a pause in the animated
    // scroll below could be settled as a choice of a row on the way.
    userMoved.current = false;
    offset.current = row * ROW_HEIGHT;
    setHighlighted(row);
    list.current?.scrollTo({ y: row * ROW_HEIGHT, animated: true });
    if (row !== committed.current) {
      committed.current = row;
      onPick(row);
    }
  };

  return (
    <View style={{ width: 64, height: ROW_HEIGHT * VISIBLE_ROWS }}>
      <ScrollView
        ref={list}
        testID={testID}
        nestedScrollEnabled
        showsVerticalScrollIndicator={false}
        snapToInterval={ROW_HEIGHT}
        decelerationRate="fast"
        scrollEventThrottle={16}
        contentContainerStyle={{ paddingVertical: PADDING }}
        onContentSizeChange={() =>
          list.current?.scrollTo({ y: committed.current * ROW_HEIGHT, animated: false })
        }
        onScroll={onScroll}
        onTouchStart={markUser}
        onScrollBeginDrag={markUser}
        onScrollEndDrag={(event) => {
          // The timer covers a release without a glide. If a glide follows, its start cancels the
          // timer and its end settles instead.
          record(event);
          schedule();
        }}
        onMomentumScrollBegin={cancel}
        onMomentumScrollEnd={(event) => {
          record(event);
          settle();
        }}
      >
        {items.map((item, row) => {
          const distance = Math.abs(row - highlighted);
          return (
            <Pressable
              key={item}
              testID={testID ? `${testID}-${item}` : undefined}
              onPress={() => tapRow(row)}
              style={{ height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' }}
            >
              <Text
                style={{
                  color: theme.ink,
                  fontVariant: ['tabular-nums'],
                  fontSize: distance === 0 ? 26 : 20,
                  fontWeight: distance === 0 ? '700' : '400',
                  opacity: distance === 0 ? 1 : distance === 1 ? 0.8 : 0.45,
                }}
              >
                {item}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Keeps no value of its own between renders: value is snapped to the step grid for display only,
 * and the owner hears nothing until the user picks or steps. With 1439 and a step of 15 the wheel
 * shows 0h.
 */
export function TimeWheel({
  value,
  onChange,
  label,
  step: givenStep,
  testID,
}: {
  value: number;
  onChange: (minutes: number) => void;
  label: string;
  step?: number;
  testID?: string;
}) {
  const theme = useTheme();
  // A step that does not divide the hour evenly, such as 7, falls back to 15, so the minute rows
  // always fill exactly one hour.
  const step = validStep(givenStep);
  const shown = snapToStep(value, step);
  // The newest value, ahead of the props between a pick and the owner's redraw. From 1155, hour
  // row 20 gives 1215, and minute row 2 then gives 1230.
  const latest = useRef(shown);
  latest.current = shown;
  const { hour, minute } = wheelIndexes(shown, step);

  const send = useCallback(
    (next: number) => {
      latest.current = next;
      onChange(next);
    },
    [onChange],
  );
  const onHour = useCallback((i: number) => send(pickHour(latest.current, i)), [send]);
  const onMinute = useCallback((i: number) => send(pickMinute(latest.current, i, step)), [send, step]);

  const onAction = (event: AccessibilityActionEvent) => {
    // Steps from the newest value rather than the drawn one, so repeated actions add up; 1425 plus
    // 15 wraps to 0.
    if (event.nativeEvent.actionName === 'increment') send(stepBy(latest.current, 1, step));
    if (event.nativeEvent.actionName === 'decrement') send(stepBy(latest.current, -1, step));
  };

  return (
    <View style={{ alignItems: 'center', gap: 4 }}>
      <Text style={[textStyles.small, { color: theme.muted, textAlign: 'center' }]}>{label}</Text>
      <View
        testID={testID}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        accessibilityValue={{ text: fmtMinutes(shown) }}
        accessibilityActions={[
          { name: 'increment', label: `Plus ${step} minutes` },
          { name: 'decrement', label: `Moins ${step} minutes` },
        ]}
        onAccessibilityAction={onAction}
        style={{ flexDirection: 'row', alignItems: 'center' }}
      >
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: PADDING,
            height: ROW_HEIGHT,
            borderRadius: 12,
            backgroundColor: theme.action,
            opacity: 0.16,
          }}
        />
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <WheelColumn
            items={hourItems()}
            index={hour}
            onPick={onHour}
            testID={testID ? `${testID}-hours` : undefined}
          />
        </View>
        <Text style={{ color: theme.ink, fontSize: 22, fontWeight: '700', marginHorizontal: 2 }}>h</Text>
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <WheelColumn
            items={minuteItems(step)}
            index={minute}
            onPick={onMinute}
            testID={testID ? `${testID}-minutes` : undefined}
          />
        </View>
      </View>
    </View>
  );
}
