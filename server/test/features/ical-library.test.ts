// The faults of ical.js 2.2.1 that the calendar reader works around by reading lines and expanding series
// itself (it keeps the library for RRULE iteration, durations and unknown VTIMEZONE blocks only). Each
// test states the library's present behaviour: when one fails after an upgrade, the library mended that
// fault, and the workaround may go.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';

const calendar = (...events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events, 'END:VCALENDAR'].join('\r\n');
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'].join('\r\n');

/**
 * The component tree is built without touching property values, so a malformed value passes here
 * and shows itself only when a test reads it.
 */
function root(text: string): ICAL.Component {
  return new ICAL.Component(ICAL.parse(text) as unknown[]);
}

/** Start times of the library's own expansion of the first event, as UTC texts. */
function expansion(text: string, limit = 20): string[] {
  const event = new ICAL.Event(root(text).getFirstSubcomponent('vevent') as ICAL.Component);
  const iterator = event.iterator();
  const starts: string[] = [];
  // The limit keeps a rule without COUNT or UNTIL from looping for good. The loop otherwise ends
  // when the iterator has nothing more to give.
  for (let next = iterator.next(); next && starts.length < limit; next = iterator.next()) {
    starts.push(next.toString());
  }
  return starts;
}

describe('ical.js 2.2.1 faults worked around by the calendar reader', () => {
  it('reads a bare date without VALUE=DATE as a broken date-time (faults 1 and 2)', () => {
    const event = root(
      calendar(vevent('UID:a', 'DTSTART:20261231', 'RECURRENCE-ID:20261231')),
    ).getFirstSubcomponent('vevent') as ICAL.Component;
    // Parsing has already passed at this point. The error comes on reading the value, which is why
    // the expectation wraps the getter and not the parse.
    expect(() => event.getFirstPropertyValue('dtstart')).toThrow(/invalid date-time/);
    expect(() => event.getFirstPropertyValue('recurrence-id')).toThrow(/invalid date-time/);
  });

  it('relates moved instances of every UID to a series, keyed by wall time without its zone (fault 3)', () => {
    const text = calendar(
      vevent('UID:standup', 'DTSTART;TZID=Europe/Paris:20260323T100000', 'RRULE:FREQ=WEEKLY;COUNT=2'),
      vevent(
        'UID:yoga',
        'RECURRENCE-ID;TZID=America/New_York:20260323T100000',
        'DTSTART;TZID=America/New_York:20260323T100000',
      ),
    );
    const series = new ICAL.Event(root(text).getFirstSubcomponent('vevent') as ICAL.Component);
    // The event built from the first VEVENT gathers the moved instances found beside it in the
    // file. The one it holds here belongs to another UID.
    expect(Object.values(series.exceptions).map((e) => e.uid)).toEqual(['yoga']);
    // 10:00 in Paris is 09:00 UTC that day and 10:00 in New York is 14:00 UTC, so the two share no
    // moment. The wall time alone is enough for the yoga event to replace the first standup.
    expect(series.getOccurrenceDetails(series.startDate).item.uid).toBe('yoga');
  });

  it('gives an RDATE period as an occurrence, which is no time and so broke the series (fault 4)', () => {
    const text = calendar(
      vevent(
        'UID:a',
        'DTSTART:20260323T100000Z',
        'RRULE:FREQ=DAILY;COUNT=4',
        'RDATE;VALUE=PERIOD:20260324T150000Z/20260324T170000Z',
      ),
    );
    const event = new ICAL.Event(root(text).getFirstSubcomponent('vevent') as ICAL.Component);
    const iterator = event.iterator();
    // In time order the rule gives 23 and 24 March at 10:00, then the period that begins on 24
    // March at 15:00 comes third, ahead of the rule's 25 March.
    const yielded = [iterator.next(), iterator.next(), iterator.next()];
    expect(yielded[2]).toBeInstanceOf(ICAL.Period);
    expect(yielded[2]).not.toBeInstanceOf(ICAL.Time);
  });

  it('leaves out the DTSTART instance of a series made of RDATEs only (fault 5)', () => {
    const text = calendar(vevent('UID:a', 'DTSTART:20260323T100000Z', 'RDATE:20260325T100000Z'));
    // The list holds 25 March alone: 23 March, the event's own start, is missing from it.
    expect(expansion(text)).toEqual(['2026-03-25T10:00:00Z']);
  });

  it('lets an instance through an EXDATE after an RDATE repeats it or after an unmatched EXDATE (fault 6)', () => {
    const repeated = calendar(
      vevent(
        'UID:a',
        'DTSTART:20260323T100000Z',
        'RRULE:FREQ=DAILY;COUNT=3',
        'RDATE:20260324T100000Z',
        'EXDATE:20260324T100000Z',
      ),
    );
    // 24 March at 10:00 comes once from the rule and once from the RDATE. The single EXDATE takes
    // away one of the two, so the date is still listed.
    expect(expansion(repeated)).toContain('2026-03-24T10:00:00Z');
    const unmatched = calendar(
      vevent(
        'UID:a',
        'DTSTART:20260323T180000Z',
        'RRULE:FREQ=DAILY;COUNT=4',
        'EXDATE:20260325T120000Z,20260325T130000Z,20260326T180000Z',
      ),
    );
    // The instances fall at 18:00, so the first two EXDATEs match nothing. The third names 26
    // March at 18:00 exactly, yet that instance comes through.
    expect(expansion(unmatched)).toContain('2026-03-26T18:00:00Z');
  });

  it('lists every instance twice when a RRULE line is repeated (fault 8)', () => {
    const text = calendar(
      vevent('UID:a', 'DTSTART:20260323T100000Z', 'RRULE:FREQ=DAILY;COUNT=2', 'RRULE:FREQ=DAILY;COUNT=2'),
    );
    const starts = expansion(text);
    // Counting the equal texts is needed here, since a check that the date is present would pass
    // with one copy too.
    expect(starts.filter((s) => s === '2026-03-23T10:00:00Z')).toHaveLength(2);
  });

  it('refuses a whole file for one line without a colon (fault 9)', () => {
    // The bad line sits inside an otherwise valid event. As the parse throws, the caller gets no
    // component at all, not even for the sound lines.
    expect(() =>
      ICAL.parse(calendar(vevent('UID:a', 'DTSTART:20260323T100000Z', 'pas de deux-points'))),
    ).toThrow(/invalid line/);
  });
});
