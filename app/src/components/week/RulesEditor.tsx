/*
 * Edits a weekly template of busy, free or undecided days, optionally with two alternating weeks.
 * The template belongs to the owner: every edit builds a new one with the helpers from the rules
 * module and passes it to onChange, and the screen follows when it comes back as value. The only
 * local state is which day is open and which week is being edited. A change inside an open day
 * travels up as a whole new day, is placed into the edited week, and leaves as a whole new
 * template.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';
import { Button, Pill, Row } from '../../shell/kit';
import { tap } from '../../shell/haptics';
import { palette, radius, type as textStyles, useTheme } from '../../shell/theme';
import { TimeRangeField } from '../time/TimeRangeField';
import { TimeWheel } from '../time/TimeWheel';
import {
  DAY_NAMES,
  DAY_ORDER,
  appliedToWeekdays,
  asBusy,
  asDepends,
  asFree,
  dayStatus,
  daySummary,
  shownDays,
  withAddedRange,
  withAlternation,
  withDay,
  withFreeFrom,
  withRange,
  withShownDays,
  withoutRange,
  type DayStatus,
  type EditDay,
  type EditedWeek,
  type Template,
} from './rules';

/**
 * The order here is the order of the pills on screen. Each status is compared with the result of
 * dayStatus to decide which pill is lit.
 */
const STATUS_PILLS: { status: DayStatus; label: string }[] = [
  { status: 'busy', label: 'Occupé à des heures fixes' },
  { status: 'free', label: 'Libre' },
  { status: 'depends', label: 'Ça dépend' },
];

/**
 * Each handler starts from the value of the current render, so the owner has to pass the new
 * template back before the next edit for both edits to be kept.
 */
export function RulesEditor({ value, onChange }: { value: Template; onChange: (next: Template) => void }) {
  const theme = useTheme();
  // Holds one weekday or null, so opening a day closes the one before. Switching weeks does not
  // touch it: the same weekday stays open and shows the other week's rules.
  const [expanded, setExpanded] = useState<number | null>(null);
  // Chooses both what is shown and where edits are written, since shownDays, withDay and
  // withShownDays all receive it. It is not part of the template.
  const [week, setWeek] = useState<EditedWeek>('A');
  const days = shownDays(value, week);
  // Read from the template instead of being kept as state, so the switch and the week pills cannot
  // disagree with the data.
  const alternating = value.weekB !== undefined;

  // Changes the template and the edited week together. The current date is passed along in both
  // directions for the alternation helper to use.
  const toggleAlt = (on: boolean) => {
    if (on) {
      onChange(withAlternation(value, true, new Date()));
      // Opens the second week straight away, so that the user's next edits go there and not to
      // week A.
      setWeek('B');
    } else {
      // The week pills disappear once alternation is off, so staying on B would leave later edits
      // aimed at a week the user can no longer see or leave.
      setWeek('A');
      onChange(withAlternation(value, false, new Date()));
    }
  };

  // Writes one day into the edited week. Everything that changes a single day ends here: the
  // status pills, the time ranges and the evening limit.
  const setDay = (weekday: number, day: EditDay) => onChange(withDay(value, week, weekday, day));

  const setStatus = (weekday: number, status: DayStatus) => {
    tap();
    // May be undefined when the week has no entry for this weekday; the days are looked up by the
    // number as a string, such as '1'.
    const day = days[String(weekday)];
    // Only the busy case receives the existing day to build on. The other two start afresh, so
    // ranges and an evening hour set earlier are not carried over.
    setDay(weekday, status === 'busy' ? asBusy(day) : status === 'free' ? asFree() : asDepends());
  };

  return (
    <View style={{ gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={[textStyles.h2, { color: theme.ink }]}>Semaine alternée</Text>
          <Text style={[textStyles.small, { color: theme.muted }]}>
            Semaine du matin / semaine du soir, une semaine sur deux.
          </Text>
        </View>
        <Switch
          testID="week-alt"
          accessibilityLabel="Semaine alternée"
          value={alternating}
          onValueChange={toggleAlt}
          trackColor={{ true: palette.orange, false: theme.line }}
        />
      </View>
      {alternating ? (
        <Row>
          <Pill
            testID="week-a"
            label="Semaine A (celle-ci)"
            on={week === 'A'}
            color={palette.orange}
            onPress={() => setWeek('A')}
          />
          <Pill
            testID="week-b"
            label="Semaine B (la suivante)"
            on={week === 'B'}
            color={palette.orange}
            onPress={() => setWeek('B')}
          />
        </Row>
      ) : null}
      {DAY_ORDER.map((weekday) => {
        // A missing entry is passed as it is to the status and the summary, while the details
        // below get a free day in its place, so they have an object to edit.
        const day = days[String(weekday)];
        const status = dayStatus(day);
        const summary = daySummary(day);
        // Pressing the header of the open day sets the state back to null, which closes it without
        // opening another.
        const open = expanded === weekday;
        const name = DAY_NAMES[weekday];
        return (
          <View
            key={weekday}
            style={{
              backgroundColor: theme.card,
              borderRadius: radius.tile,
              borderWidth: 1.5,
              borderColor: open ? palette.orange : theme.line,
              overflow: 'hidden',
            }}
          >
            <Pressable
              testID={`week-day-${weekday}`}
              accessibilityRole="button"
              accessibilityLabel={`${name} : ${summary}`}
              accessibilityState={{ expanded: open }}
              onPress={() => setExpanded(open ? null : weekday)}
              style={{ flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 }}
            >
              <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700', width: 92 }}>{name}</Text>
              <Text
                numberOfLines={2}
                style={[textStyles.small, { flex: 1, color: status === 'free' ? theme.free : theme.muted }]}
              >
                {summary}
              </Text>
              <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={theme.muted} />
            </Pressable>
            {open ? (
              <DayDetails
                weekday={weekday}
                day={day ?? asFree()}
                status={status}
                onStatus={(next) => setStatus(weekday, next)}
                onDay={(next) => setDay(weekday, next)}
                onWeekdays={() => onChange(withShownDays(value, week, appliedToWeekdays(days, weekday)))}
              />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Shows the controls for one open day and keeps no state. Each control derives a new day from the
 * one it was given and passes it up. Ranges appear only for a busy day, and the last one cannot be
 * removed. The evening limit is hidden when the status is 'depends'; switching it on starts at
 * 1140, which is 19h, and the wheel then changes it in steps of 15 minutes.
 */
function DayDetails({
  weekday,
  day,
  status,
  onStatus,
  onDay,
  onWeekdays,
}: {
  /**
   * Values 1 to 5 are Monday to Friday and get the button that copies this day to the other
   * weekdays; other values do not.
   */
  weekday: number;
  day: EditDay;
  /**
   * Worked out by the parent from the same entry, so the header and these controls agree on it.
   */
  status: DayStatus;
  onStatus: (status: DayStatus) => void;
  /**
   * Takes the complete day, not just the field that changed, because it replaces the entry in the
   * week.
   */
  onDay: (day: EditDay) => void;
  /**
   * The copy is made by the parent, which has all the days at hand. It reads from the week being
   * edited and writes to that same week.
   */
  onWeekdays: () => void;
}) {
  const theme = useTheme();
  // A day without ranges gives an empty list, so a busy day then shows only the button for adding
  // one.
  const work = day.work ?? [];
  // Missing and null both mean no evening limit. The checks below compare with null instead of
  // testing for truth, because 0 is a real time, midnight, and must keep the wheel visible.
  const freeFrom = day.freeFrom ?? null;
  // Prefix for the test ids of the controls here, which keeps them distinct from one weekday to
  // the next; the first range of day 1 is week-day-1-range-0.
  const id = `week-day-${weekday}`;
  return (
    <View style={{ paddingHorizontal: 16, paddingBottom: 16, gap: 14 }}>
      <Row>
        {STATUS_PILLS.map((pill) => (
          <Pill
            key={pill.status}
            testID={`${id}-${pill.status}`}
            label={pill.label}
            on={status === pill.status}
            color={palette.orange}
            onPress={() => onStatus(pill.status)}
          />
        ))}
      </Row>
      {status === 'busy' ? (
        <>
          {work.map((range, index) => (
            <View key={index} style={{ gap: 6 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
                <Text style={{ color: theme.ink, fontWeight: '700' }}>Plage {index + 1}</Text>
                {work.length > 1 ? (
                  <Pressable
                    testID={`${id}-remove-${index}`}
                    accessibilityRole="button"
                    accessibilityLabel="Retirer cette plage"
                    onPress={() => onDay(withoutRange(day, index))}
                    hitSlop={8}
                    style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
                  >
                    <Ionicons name="trash-outline" size={20} color={theme.muted} />
                  </Pressable>
                ) : null}
              </View>
              <TimeRangeField
                testID={`${id}-range-${index}`}
                start={range.start}
                end={range.end}
                onChange={(start, end) => onDay(withRange(day, index, start, end))}
              />
            </View>
          ))}
          <Button
            testID={`${id}-add`}
            variant="ghost"
            label="Ajouter une plage (coupure du midi…)"
            onPress={() => onDay(withAddedRange(day))}
          />
        </>
      ) : null}
      {status !== 'depends' ? (
        <>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <Text style={{ flex: 1, color: theme.ink }}>Dispo en soirée seulement à partir de…</Text>
            <Switch
              testID={`${id}-evening`}
              accessibilityLabel="Dispo en soirée seulement à partir de…"
              value={freeFrom !== null}
              onValueChange={(on) => onDay(withFreeFrom(day, on ? 1140 : null))}
              trackColor={{ true: palette.orange, false: theme.line }}
            />
          </View>
          {freeFrom !== null ? (
            <TimeWheel
              testID={`${id}-from`}
              label="Dispo à partir de"
              step={15}
              value={freeFrom}
              onChange={(next) => onDay(withFreeFrom(day, next))}
            />
          ) : null}
        </>
      ) : (
        <Text style={[textStyles.small, { color: theme.muted }]}>
          Ce jour-là, tes amis te voient « dispo inconnue » : dis-le avec « Dispo ce soir » quand tu sais.
        </Text>
      )}
      {weekday >= 1 && weekday <= 5 ? (
        <Button
          testID={`${id}-weekdays`}
          variant="ghost"
          label="Appliquer du lundi au vendredi"
          onPress={onWeekdays}
        />
      ) : null}
    </View>
  );
}
