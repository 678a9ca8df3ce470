/*
 * Checks how calendar text becomes busy pieces, each with a start and an end in milliseconds, and
 * a warning that tells when something was left out. Small builders wrap event lines in a calendar,
 * readCalendar reads them over one fixed window, and the results are compared as UTC texts. The
 * cases go from single events and zone names to long-running rules, where a plain walk with
 * ical.js serves as the reference. The rest press on the limits in READ_LIMITS: events per file,
 * pieces per event and per day, and steps per rule and per file.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  NotACalendar,
  READ_LIMITS,
  READ_TEXT,
  readCalendar,
  wallTimeToMs,
} from '../../src/features/calendars/ics';

/**
 * With the 60 days added below, the window runs from 10 March to 9 May 2026, both at 00:00 UTC.
 * Paris moves to summer time on 29 March, inside it, so expected UTC hours depend on the date.
 */
const FROM = Date.parse('2026-03-10T00:00:00Z');
const options = {
  from: FROM,
  to: FROM + 60 * 86_400_000,
  timeZone: 'Europe/Paris',
  busyOnly: false,
  label: null,
};

/**
 * The head goes before the event, which is where a VTIMEZONE block is placed by the zone tests.
 * Every event built here has the same UID and title.
 */
const calendar = (event: string, head = '') =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${head}BEGIN:VEVENT\r\nUID:a@test\r\n${event}\r\nSUMMARY:Rendez-vous\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

/**
 * Extra options are spread last, so they win over the shared ones. Titles, places and the warning
 * are dropped; tests that need them call readCalendar directly.
 */
const spans = (text: string, extra: Partial<typeof options> & { maxPieces?: number } = {}) =>
  readCalendar(text, { ...options, ...extra }).pieces.map((p) => [
    new Date(p.start).toISOString(),
    new Date(p.end).toISOString(),
  ]);

describe('readCalendar', () => {
  it.each([
    [
      'UTC times',
      'DTSTART:20260312T090000Z\r\nDTEND:20260312T100000Z',
      '2026-03-12T09:00:00.000Z',
      '2026-03-12T10:00:00.000Z',
    ],
    [
      'floating times, read in the service zone',
      'DTSTART:20260312T090000\r\nDTEND:20260312T100000',
      '2026-03-12T08:00:00.000Z',
      '2026-03-12T09:00:00.000Z',
    ],
    [
      'a known zone without its definition',
      'DTSTART;TZID=America/New_York:20260312T090000\r\nDTEND;TZID=America/New_York:20260312T100000',
      '2026-03-12T13:00:00.000Z',
      '2026-03-12T14:00:00.000Z',
    ],
    [
      'a duration instead of an end',
      'DTSTART:20260312T090000Z\r\nDURATION:PT45M',
      '2026-03-12T09:00:00.000Z',
      '2026-03-12T09:45:00.000Z',
    ],
    [
      'an all-day event shown as away',
      'DTSTART;VALUE=DATE:20260401\r\nDTEND;VALUE=DATE:20260402\r\nX-MICROSOFT-CDO-BUSYSTATUS:OOF',
      '2026-03-31T22:00:00.000Z',
      '2026-04-01T22:00:00.000Z',
    ],
  ])('reads %s', (_label, event, start, end) => {
    // Worked values: 09:00 in Paris on 12 March is 08:00 UTC, while New York is already on summer
    // time and its 09:00 is 13:00 UTC. The all-day 1 April starts at midnight in Paris, by then
    // two hours ahead, hence 22:00 UTC on 31 March. Comparing the whole list also proves that one
    // event gives one piece.
    expect(spans(calendar(event))).toEqual([[start, end]]);
  });

  // These events are valid but take up no time: an all-day event needs a busy mark to count, 1
  // June lies past the window's end on 9 May, and an event ending as it starts has nothing to
  // show.
  it.each([
    ['an all-day event with no busy mark', 'DTSTART;VALUE=DATE:20260401\r\nDTEND;VALUE=DATE:20260402'],
    [
      'an event shown as free',
      'DTSTART:20260312T090000Z\r\nDTEND:20260312T100000Z\r\nX-MICROSOFT-CDO-BUSYSTATUS:FREE',
    ],
    ['an event after the window', 'DTSTART:20260601T090000Z\r\nDTEND:20260601T100000Z'],
    ['an event without length', 'DTSTART:20260312T090000Z\r\nDTEND:20260312T090000Z'],
  ])('gives nothing for %s', (_label, event) => {
    expect(spans(calendar(event))).toEqual([]);
  });

  it('expands an endless rule over the window only, and within the cap', () => {
    const daily = calendar('DTSTART:20200101T090000Z\r\nDTEND:20200101T100000Z\r\nRRULE:FREQ=DAILY');
    // The rule began in 2020, yet the count is one instance a day from 10 March to 8 May: the
    // years before the window give no pieces.
    expect(spans(daily)).toHaveLength(60);
    expect(spans(daily)[0]).toEqual(['2026-03-10T09:00:00.000Z', '2026-03-10T10:00:00.000Z']);
    // A lower maxPieces cuts the 60 instances to 10 without an error.
    expect(spans(daily, { maxPieces: 10 })).toHaveLength(10);
  });

  it('keeps titles and places out of a busy-only reading', () => {
    const text = calendar('DTSTART:20260312T090000Z\r\nDTEND:20260312T100000Z\r\nLOCATION:Bureau');
    expect(readCalendar(text, options).pieces[0]).toMatchObject({ title: 'Rendez-vous', location: 'Bureau' });
    // The same text is read twice, so the difference comes from the options alone. Title and place
    // turn to null, and the label is carried on the piece in their stead.
    expect(readCalendar(text, { ...options, busyOnly: true, label: 'Travail' }).pieces[0]).toMatchObject({
      title: null,
      location: null,
      label: 'Travail',
      busyOnly: true,
    });
  });

  // The last case opens a calendar and an event but closes neither, as a download cut short would.
  // It is refused as a whole, not read as an empty calendar, which would look like a calendar with
  // no events.
  it.each(['<html></html>', '', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n'])(
    'refuses %j as not a calendar',
    (text) => {
      expect(() => readCalendar(text, options)).toThrow(NotACalendar);
    },
  );
});

/** The instances in the window when walking the rule from its first date with the library alone. */
function walked(dtstart: string, rule: string, minutes: number): string[][] {
  const iterator = ICAL.Recur.fromString(rule).iterator(ICAL.Time.fromString(dtstart, null));
  const found: string[][] = [];
  // This walk starts at the first date whatever the window, which makes it slow but simple enough
  // to act as the reference for the reader's quicker start.
  for (let next = iterator.next(); next; next = iterator.next()) {
    const ms = next.toUnixTime() * 1000;
    // The rule gives its dates in rising order, so the first one at or past the end closes the
    // search. Endless rules depend on this break to stop.
    if (ms >= options.to) break;
    // An instance begun before the window is kept while part of it lies inside. One that ends
    // exactly at the start is dropped, since the comparison is strict.
    if (ms + minutes * 60_000 > options.from)
      found.push([new Date(ms).toISOString(), new Date(ms + minutes * 60_000).toISOString()]);
  }
  return found;
}

describe('readCalendar on very large files', () => {
  it('reads the first events up to the cap and says the rest was left out', () => {
    // Five events more than the cap, each with its own UID. Their hours cycle from 00 to 23 UTC on
    // 12 March, so every 24th event starts at 23:00 UTC, which is midnight on 13 March in Paris.
    const events = Array.from(
      { length: READ_LIMITS.events + 5 },
      (_, i) =>
        `BEGIN:VEVENT\r\nUID:${i}\r\nDTSTART:20260312T${String(i % 24).padStart(2, '0')}0000Z\r\nDURATION:PT1M\r\nEND:VEVENT`,
    );
    const read = readCalendar(`BEGIN:VCALENDAR\r\n${events.join('\r\n')}\r\nEND:VCALENDAR\r\n`, options);
    // Two limits are struck at once, and both messages must appear in this order, joined by the
    // dot.
    expect(read.warning).toBe(`${READ_TEXT.tooManyEvents} · ${READ_TEXT.capped}`);
    // Days are counted in the service zone: the events fall on 12 and 13 March in Paris, and each
    // of the two days is filled up to its own limit.
    expect(read.pieces).toHaveLength(2 * READ_LIMITS.perDay);
  });
});

describe('readCalendar zones', () => {
  // The zone's name is in no public list, so its offset can be learnt from this block alone. At
  // +05:30 all year, 09:00 there is 03:30 UTC.
  const block = (rule = '') =>
    `BEGIN:VTIMEZONE\r\nTZID:Bureau de Pune\r\nBEGIN:STANDARD\r\nTZOFFSETFROM:+0530\r\nTZOFFSETTO:+0530\r\n` +
    `DTSTART:19700101T000000\r\n${rule}END:STANDARD\r\nEND:VTIMEZONE\r\n`;
  const event = 'DTSTART;TZID=Bureau de Pune:20260312T090000\r\nDTEND;TZID=Bureau de Pune:20260312T100000';

  it.each([
    ['a zone known only by its block', block(), '2026-03-12T03:30:00.000Z'],
    ['a block with a yearly rule', block('RRULE:FREQ=YEARLY;BYMONTH=1\r\n'), '2026-03-12T03:30:00.000Z'],
    [
      'a block with a rule finer than yearly, left for the service zone',
      block('RRULE:FREQ=SECONDLY\r\n'),
      '2026-03-12T08:00:00.000Z',
    ],
  ])('reads %s', (_label, head, start) => {
    // 08:00 UTC in the last case is 09:00 read in Paris: the block is set aside for its rule, and
    // the event is still read, in the service zone.
    expect(spans(calendar(event, head))[0]?.[0]).toBe(start);
  });

  // Names come as different programs write them: in quotes, with a trailing dot, with a quote
  // never closed, or behind a path prefix. At 09:00 local time, Tokyo gives 00:00 UTC, New York
  // 13:00, and the two European names 08:00.
  it.each([
    ['"Romance Standard Time"', '2026-03-12T08:00:00.000Z'],
    ['W. Europe Standard Time.', '2026-03-12T08:00:00.000Z'],
    ['"Tokyo Standard Time', '2026-03-12T00:00:00.000Z'],
    ['/mozilla.org/20050126_1/America/New_York', '2026-03-12T13:00:00.000Z'],
  ])('maps the zone name %s', (zone, start) => {
    expect(spans(calendar(`DTSTART;TZID=${zone}:20260312T090000\r\nDURATION:PT1H`))[0]?.[0]).toBe(start);
  });
});

describe('readCalendar on rules begun long ago', () => {
  it.each([
    ['FREQ=DAILY;INTERVAL=3', 60],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH', 60],
    ['FREQ=WEEKLY;BYDAY=MO,WE;BYSETPOS=-1', 30],
    ['FREQ=HOURLY;INTERVAL=7', 30],
    ['FREQ=MINUTELY;INTERVAL=45;BYHOUR=9,10', 15],
    ['FREQ=MONTHLY;BYDAY=-1FR', 60],
    ['FREQ=DAILY;COUNT=3000', 60],
  ])('starts %s at the window with the instances a walk from its first date gives', (rule, minutes) => {
    // Date.UTC carries 60 minutes over into the next hour, so an hour-long event ends at 10:00.
    // The replacement then strips the text to the calendar form, such as 20190103T100000Z.
    const end = new Date(Date.UTC(2019, 0, 3, 9, minutes)).toISOString().replace(/[-:]|\.000/g, '');
    const text = calendar(`DTSTART:20190103T090000Z\r\nDTEND:${end}\r\nRRULE:${rule}`);
    const expected = walked('2019-01-03T09:00:00Z', rule, minutes);
    // Without this check, a rule with no instance in the window would compare two empty lists and
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    // Intervals, set positions and counts depend on where the rule began. A reader that starts
    // near the window must keep their phase: every third day from 3 January 2019, not from 10
    // March 2026. The COUNT=3000 rule runs on into March 2027, so it must not end early either.
    expect(spans(text)).toEqual(expected);
    // No warning means that none of the limits was struck, although the rules began seven years
    // before the window.
    expect(readCalendar(text, options).warning).toBeNull();
  });

  it.each([
    [
      'an endless FREQ=SECONDLY rule',
      'DTSTART:20200101T000000Z\r\nDTEND:20200101T000001Z\r\nRRULE:FREQ=SECONDLY',
    ],
    [
      'a FREQ=SECONDLY rule with a huge COUNT',
      'DTSTART:20100101T000000Z\r\nDTEND:20100101T000001Z\r\nRRULE:FREQ=SECONDLY;COUNT=1000000000',
    ],
    [
      'a FREQ=MINUTELY rule from the window',
      'DTSTART:20260310T000000Z\r\nDTEND:20260310T000100Z\r\nRRULE:FREQ=MINUTELY',
    ],
  ])('caps %s per event and per day, says so, and keeps the other events', (_label, event) => {
    // A second, ordinary event is put at the end of the file, after the costly one, to show that a
    // rule reaching its limit does not stop the reading.
    const text = calendar(event).replace(
      'END:VCALENDAR',
      'BEGIN:VEVENT\r\nUID:b@test\r\nDTSTART:20260420T090000Z\r\nDTEND:20260420T100000Z\r\nEND:VEVENT\r\nEND:VCALENDAR',
    );
    const read = readCalendar(text, options);
    expect(read.warning).toBe(READ_TEXT.capped);
    // The one added to the limit is the single piece of the second event.
    expect(read.pieces.length).toBeLessThanOrEqual(READ_LIMITS.perEvent + 1);
    const perDay = new Map<string, number>();
    for (const p of read.pieces) {
      // The Swedish locale writes dates as 2026-03-10, a handy key. The day must be taken in
      // Paris, the zone the reader was given, or pieces near midnight would be counted on the
      // wrong day.
      const day = new Date(p.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Paris' });
      perDay.set(day, (perDay.get(day) ?? 0) + 1);
    }
    expect(Math.max(...perDay.values())).toBeLessThanOrEqual(READ_LIMITS.perDay);
    expect(read.pieces.some((p) => p.start === Date.parse('2026-04-20T09:00:00Z'))).toBe(true);
  });
});

describe('wallTimeToMs', () => {
  // Months count from 1 here, unlike in Date.UTC. On 29 March 2026 Paris jumps from 02:00 to
  // 03:00: 01:30 is still one hour ahead of UTC and gives 00:30, while 03:00 is two hours ahead
  // and gives 01:00. On 25 October the clock has gone back by noon, hence 11:00.
  it.each([
    [2026, 3, 29, 1, 30, '2026-03-29T00:30:00.000Z'],
    [2026, 3, 29, 3, 0, '2026-03-29T01:00:00.000Z'],
    [2026, 10, 25, 12, 0, '2026-10-25T11:00:00.000Z'],
  ])('%i-%i-%i %ih%i in Paris is %s', (y, m, d, h, min, iso) => {
    expect(new Date(wallTimeToMs('Europe/Paris', y, m, d, h, min)).toISOString()).toBe(iso);
  });
});

describe('readCalendar on rules that cost more than they give', () => {
  const event = (uid: string, body: string, title = 'Rendez-vous') =>
    `BEGIN:VEVENT\r\nUID:${uid}\r\n${body}\r\nSUMMARY:${title}\r\nEND:VEVENT`;
  const file = (...events: string[]) =>
    `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${events.join('\r\n')}\r\nEND:VCALENDAR\r\n`;
  // A plain event in the window, placed last in the files below. Its title tells whether reading
  // went on past the rules before it.
  const kept = event('kept@test', 'DTSTART:20260420T090000Z\r\nDTEND:20260420T100000Z', 'Gardé');

  it.each([
    'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;BYMONTH=4,6,9,11;BYMONTHDAY=31',
    'FREQ=HOURLY;BYMONTH=2;BYMONTHDAY=-30',
    'FREQ=YEARLY;BYMONTH=4;BYMONTHDAY=31;BYDAY=MO',
    'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;BYMONTHDAY=-1',
    'FREQ=DAILY;BYDAY=1MO,-1FR',
    'FREQ=WEEKLY;BYWEEKNO=-1',
  ])('skips the event of %s, which can never be met, and reads the others', (rule) => {
    const read = readCalendar(
      file(event('never@test', `DTSTART:20260105T090000Z\r\nDTEND:20260105T100000Z\r\nRRULE:${rule}`), kept),
      options,
    );
    // A rule that yields nothing must cost its own event alone. The second event follows it in the
    // file and is still read.
    expect(read.pieces.map((p) => p.title)).toEqual(['Gardé']);
    expect(read.warning).toBe(READ_TEXT.skipped(1));
  });

  // The counterpart of the skipped rules, where part of a rule may be impossible and the rest
  // still gives dates. 30 March is the one match of the first, 31 March and 30 April those of the
  // second, and nine is the number of Tuesdays from 10 March to 5 May.
  it.each([
    ['FREQ=DAILY;BYMONTH=2,3;BYMONTHDAY=30', 1],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 2],
    ['FREQ=DAILY;BYDAY=1MO,TU', 9],
  ])('keeps %s, which some dates meet', (rule, count) => {
    const read = readCalendar(
      file(event('rule@test', `DTSTART:20260105T090000Z\r\nDTEND:20260105T100000Z\r\nRRULE:${rule}`)),
      options,
    );
    expect(read.pieces).toHaveLength(count);
    expect(read.warning).toBeNull();
  });

  it('shares one budget between the rules of a file and keeps what was read before it ran out', () => {
    // Each rule walks its whole step cap to reach its one instance in the window.
    const first = new Date(options.from - (READ_LIMITS.steps - 1) * 1000)
      .toISOString()
      .replace(/[-:]|\.000/g, '');
    // Enough rules to ask for twice the file's budget, as each one uses its full step cap. About
    // half of them can therefore be served before the budget is spent.
    const rules = Math.ceil((2 * READ_LIMITS.fileSteps) / READ_LIMITS.steps);
    const costly = Array.from({ length: rules }, (_, i) =>
      event(
        `s${i}@test`,
        `DTSTART:${first}\r\nDURATION:PT1S\r\nRRULE:FREQ=SECONDLY;COUNT=1000000000`,
        `R${i}`,
      ),
    );
    const read = readCalendar(file(...costly, kept), options);
    const titles = read.pieces.map((p) => p.title);
    const ruled = titles.filter((t) => t !== 'Gardé');
    expect(ruled.length).toBeGreaterThan(0);
    expect(ruled.length).toBeLessThan(rules / 2 + 1);
    // The titles must be R0, R1 and so on without a gap: the budget goes to the rules in file
    // order, and those after it runs out give nothing.
    expect(ruled).toEqual(Array.from({ length: ruled.length }, (_, i) => `R${i}`));
    // The plain event comes after all the costly rules and is read although the budget is gone,
    // since it has no rule to walk.
    expect(titles).toContain('Gardé');
    expect(read.warning).toBe(READ_TEXT.capped);
  });
});
