/*
 * Draws a newest-first stack of month grids in which days holding a memory can be pressed. The
 * range of months comes from today's date and the oldest memory, each month is expanded into
 * padded cells, and each cell is matched to a memory by its date string. Nothing is kept in state:
 * a press hands the date to the caller.
 */
import type { MemoryDay } from '@zimo/contract';
import { Image, Pressable, Text, View } from 'react-native';
import { today } from '../../core/dates';
import { palette, useTheme } from '../../shell/theme';

export const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];
/**
 * Monday first, matching the column order that monthCells produces.
 */
const INITIALS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
/**
 * Upper bound on the grids drawn; it also wins over a larger minimum.
 */
const MAX_MONTHS = 36;

export interface Month {
  year: number;
  /** 0 for January. */
  month: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Year and two-digit month, so keys sort as text in calendar order and can be extended with a day
 * to match MemoryDay dates.
 */
const monthKey = (m: Month) => `${m.year}-${pad(m.month + 1)}`;

/** The months to show, newest first: the minimum, then back to the oldest memory day's month, 36 at most. */
export function monthsShown(days: readonly MemoryDay[], now: string, minimum = 3): Month[] {
  // Relies on days being sorted newest first, since the last entry alone is read. An empty list
  // gives undefined, and the loop then stops at the minimum.
  const oldest = days[days.length - 1]?.date.slice(0, 7);
  let year = Number(now.slice(0, 4));
  let month = Number(now.slice(5, 7)) - 1;
  const shown: Month[] = [];
  while (shown.length < MAX_MONTHS) {
    const current = { year, month };
    // The comparison is strict, so the oldest memory's own month is still included. With now in
    // 2025-06 and oldest 2024-10, the loop pushes nine months and breaks at 2024-09.
    if (shown.length >= minimum && (oldest === undefined || monthKey(current) < oldest)) break;
    shown.push(current);
    month -= 1;
    // Stepping back from January lands on December of the previous year.
    if (month < 0) {
      month = 11;
      year -= 1;
    }
  }
  return shown;
}

/** The cells of a month, Monday first: null for an empty cell, else the day of the month. */
export function monthCells({ year, month }: Month): (number | null)[] {
  // Noon keeps the date clear of clock changes around midnight.
  const first = new Date(year, month, 1, 12).getDay();
  // getDay counts from Sunday as 0; the shift makes Monday 0. A month starting on Thursday gives
  // (4 + 6) % 7 = 3 empty cells.
  const lead = (first + 6) % 7;
  // Day 0 of the following month is the last day of this one, which handles leap years, and month
  // 12 rolls over to January.
  const count = new Date(year, month + 1, 0, 12).getDate();
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= count; d += 1) cells.push(d);
  // Completes the last week: June 2025 has 6 empty cells and 30 days, so 36 cells grow to 42.
  while (cells.length % 7) cells.push(null);
  return cells;
}

/**
 * Serves as the accessibility label of a memory cell, whose visible text is just the day number.
 * The photo count is left out when it is zero.
 */
export function memoryLabel(day: MemoryDay): string {
  const titles = day.outings.map((o) => o.title).join(', ');
  return `${day.dateLabel} : ${titles}${day.photos > 0 ? `, ${day.photos} photos` : ''}`;
}

export function MemoriesCalendar({
  days,
  onDay,
  minMonths = 3,
}: {
  days: readonly MemoryDay[];
  onDay: (date: string) => void;
  minMonths?: number;
}) {
  const theme = useTheme();
  const now = today();
  // Indexed by date so that each cell needs one lookup; if two entries shared a date, the later
  // one would win.
  const byDate = new Map(days.map((d) => [d.date, d]));
  return (
    <View style={{ gap: 18 }}>
      {monthsShown(days, now, minMonths).map((m) => {
        const cells = monthCells(m);
        return (
          <View key={monthKey(m)} testID={`month-${monthKey(m)}`} style={{ gap: 6 }}>
            <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 16 }}>
              {`${MONTHS[m.month]} ${m.year}`}
            </Text>
            <View style={{ flexDirection: 'row' }}>
              {INITIALS.map((initial, i) => (
                <Text key={i} style={{ flex: 1, textAlign: 'center', color: theme.muted, fontSize: 12 }}>
                  {initial}
                </Text>
              ))}
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
              {cells.map((day, i) => {
                // Empty cells keep the full cell size so that the days after them stay under the
                // right weekday.
                if (day === null)
                  return <View key={`e${i}`} style={{ width: `${100 / 7}%`, aspectRatio: 1 }} />;
                // Must have the same zero-padded form as MemoryDay.date and today(), or neither
                // the memory nor the today border would be found.
                const date = `${monthKey(m)}-${pad(day)}`;
                const memory = byDate.get(date);
                const isToday = date === now;
                // Shared by both branches below, so today keeps its border whether or not it holds
                // a memory.
                const cellStyle = {
                  flex: 1,
                  margin: 2,
                  borderRadius: 8,
                  overflow: 'hidden' as const,
                  alignItems: 'center' as const,
                  justifyContent: 'center' as const,
                  backgroundColor: memory ? palette.orange : theme.card,
                  borderWidth: isToday ? 2 : 0,
                  borderColor: palette.lavender,
                };
                return (
                  <View key={date} style={{ width: `${100 / 7}%`, aspectRatio: 1 }}>
                    {memory ? (
                      <Pressable
                        testID={`memory-${date}`}
                        accessibilityRole="button"
                        accessibilityLabel={memoryLabel(memory)}
                        onPress={() => onDay(date)}
                        style={cellStyle}
                      >
                        {memory.thumb ? (
                          <Image
                            source={{ uri: memory.thumb }}
                            style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
                          />
                        ) : null}
                        <Text
                          style={{
                            color: memory.thumb ? '#FFFFFF' : palette.night,
                            fontWeight: '800',
                            textShadowColor: memory.thumb ? 'rgba(0,0,0,0.6)' : undefined,
                            textShadowRadius: memory.thumb ? 3 : 0,
                          }}
                        >
                          {day}
                        </Text>
                      </Pressable>
                    ) : (
                      <View testID={isToday ? 'today' : undefined} style={cellStyle}>
                        <Text style={{ color: theme.muted }}>{day}</Text>
                      </View>
                    )}
                  </View>
                );
              })}
            </View>
          </View>
        );
      })}
    </View>
  );
}
