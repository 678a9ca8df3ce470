import { describe, expect, it } from 'vitest';
import { NotACalendar, readCalendar, wallTimeToMs } from '../../src/features/calendars/ics';

const FROM = Date.parse('2026-03-10T00:00:00Z');
const options = {
  from: FROM,
  to: FROM + 60 * 86_400_000,
  timeZone: 'Europe/Paris',
  busyOnly: false,
  label: null,
};

const calendar = (event: string, head = '') =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${head}BEGIN:VEVENT\r\nUID:a@test\r\n${event}\r\nSUMMARY:Rendez-vous\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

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
    expect(spans(calendar(event))).toEqual([[start, end]]);
  });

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
    expect(spans(daily)).toHaveLength(60);
    expect(spans(daily)[0]).toEqual(['2026-03-10T09:00:00.000Z', '2026-03-10T10:00:00.000Z']);
    expect(spans(daily, { maxPieces: 10 })).toHaveLength(10);
  });

  it('keeps titles and places out of a busy-only reading', () => {
    const text = calendar('DTSTART:20260312T090000Z\r\nDTEND:20260312T100000Z\r\nLOCATION:Bureau');
    expect(readCalendar(text, options).pieces[0]).toMatchObject({ title: 'Rendez-vous', location: 'Bureau' });
    expect(readCalendar(text, { ...options, busyOnly: true, label: 'Travail' }).pieces[0]).toMatchObject({
      title: null,
      location: null,
      label: 'Travail',
      busyOnly: true,
    });
  });

  it.each(['<html></html>', '', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n'])(
    'refuses %j as not a calendar',
    (text) => {
      expect(() => readCalendar(text, options)).toThrow(NotACalendar);
    },
  );
});

describe('wallTimeToMs', () => {
  it.each([
    [2026, 3, 29, 1, 30, '2026-03-29T00:30:00.000Z'],
    [2026, 3, 29, 3, 0, '2026-03-29T01:00:00.000Z'],
    [2026, 10, 25, 12, 0, '2026-10-25T11:00:00.000Z'],
  ])('%i-%i-%i %ih%i in Paris is %s', (y, m, d, h, min, iso) => {
    expect(new Date(wallTimeToMs('Europe/Paris', y, m, d, h, min)).toISOString()).toBe(iso);
  });
});
