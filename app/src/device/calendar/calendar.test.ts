/*
 * Checks how phone calendar events become the busy minutes sent to the service, first through pure
 * functions, then through whole uploads against a mocked calendar module and fetch. Events are cut
 * into pieces per local day, reduced to the nearest ones when there are too many, and sent with
 * the user's choices applied. The upload tests fix the clock at 14 June 2026, 15:00, and follow
 * the state kept in the device store: the settings, the time of the last upload and whether the
 * account has connected. Expected minutes assume the Europe/Paris zone.
 */
import * as CalendarModule from 'expo-calendar/legacy';
import { Platform } from 'react-native';
import { resetDeviceStores } from '../../../jest/devices';
import { deferred, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { deviceUpload } from '@zimo/contract';
import { ApiError } from '../../core/api';
import { STORE_KEYS, store } from '../../core/store';
import {
  applyCalendarChange,
  busyPieces,
  calendarEntries,
  defaultCalendarSettings,
  forgetPhoneCalendars,
  listCalendars,
  nearestPieces,
  parseCalendarSettings,
  readCalendarSettings,
  refreshCalendarBusy,
  REFRESH_EVERY_MS,
  setCalendarSetting,
  syncCalendarBusy,
  syncRange,
  utcDayAsLocal,
  type BusyPiece,
  type CalendarChange,
  type CalendarSettings,
  type PhoneEvent,
} from './index';

/**
 * Seen as bare mocks, these functions accept partial replies such as { granted: true } without a
 * cast at each use.
 */
const calendarMock = CalendarModule as unknown as {
  requestCalendarPermissionsAsync: jest.Mock;
  getCalendarPermissionsAsync: jest.Mock;
  getCalendarsAsync: jest.Mock;
  getEventsAsync: jest.Mock;
};

beforeAll(() => {
  // getTimezoneOffset() is negative east of Greenwich, so UTC+1 in January gives -60. In another
  // zone the clock-change cases and the UTC event times further down would yield other minutes.
  expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60); // the suite runs in Europe/Paris
});

/** An event of calendar "c1" between two local wall-clock times. */
function event(start: string, end: string, fields: Partial<PhoneEvent> = {}): PhoneEvent {
  // Date-time text without an offset is parsed as local time, so the cases can be written as
  // wall-clock times.
  return {
    calendarId: 'c1',
    title: 'Boulot',
    location: 'Rennes',
    start: new Date(start),
    end: new Date(end),
    allDay: false,
    availability: 'busy',
    ...fields,
  };
}

/**
 * start and end are minutes from local midnight, so 22:00 is 1320 and the end of the day 1440. The
 * label is null by default because the default settings give no calendar a type.
 */
const piece = (date: string, start: number, end: number, fields: Partial<BusyPiece> = {}): BusyPiece => ({
  date,
  start,
  end,
  label: null,
  title: 'Boulot',
  location: 'Rennes',
  ...fields,
});

describe('busy pieces', () => {
  const none = defaultCalendarSettings();

  // Minutes follow the wall clock, not the time elapsed since midnight: on 29 March 22:00 comes 21
  // hours after midnight yet stays 1320, and on 25 October 23:30 comes 24.5 hours after midnight
  // yet stays 1410. Seconds round to the nearest minute, half upwards: 10:00:30 becomes 601 and
  // 10:30:29 becomes 630. The 20-second event has both ends rounded to 600, so nothing is left of
  // it.
  it.each<[string, PhoneEvent, BusyPiece[]]>([
    [
      'an evening into the night gives two days',
      event('2026-06-14T22:00', '2026-06-15T01:30'),
      [piece('2026-06-14', 1320, 1440), piece('2026-06-15', 0, 90)],
    ],
    [
      'yesterday night to today 2h keeps the piece of yesterday',
      event('2026-06-13T22:00', '2026-06-14T02:00'),
      [piece('2026-06-13', 1320, 1440), piece('2026-06-14', 0, 120)],
    ],
    [
      'ending at midnight gives no empty piece the next day',
      event('2026-06-14T23:00', '2026-06-15T00:00'),
      [piece('2026-06-14', 1380, 1440)],
    ],
    [
      'an all-day event marked busy covers each of its days',
      event('2026-06-14T00:00', '2026-06-16T00:00', { allDay: true }),
      [piece('2026-06-14', 0, 1440), piece('2026-06-15', 0, 1440)],
    ],
    [
      'an all-day event ending at 23:59:59 of its day still covers it whole',
      event('2026-06-14T00:00', '2026-06-14T23:59:59', { allDay: true }),
      [piece('2026-06-14', 0, 1440)],
    ],
    [
      'an all-day event without availability counts for nothing',
      event('2026-06-14T00:00', '2026-06-15T00:00', { allDay: true, availability: null }),
      [],
    ],
    [
      'an all-day event marked free counts for nothing',
      event('2026-06-14T00:00', '2026-06-15T00:00', { allDay: true, availability: 'free' }),
      [],
    ],
    [
      'a timed event marked free counts for nothing',
      event('2026-06-14T10:00', '2026-06-14T11:00', { availability: 'free' }),
      [],
    ],
    [
      'a tentative event counts',
      event('2026-06-14T10:00', '2026-06-14T11:00', { availability: 'tentative' }),
      [piece('2026-06-14', 600, 660)],
    ],
    ['an event of 20 seconds is not sent', event('2026-06-14T10:00:05', '2026-06-14T10:00:25'), []],
    [
      'half minutes round up',
      event('2026-06-14T10:00:30', '2026-06-14T10:30:29'),
      [piece('2026-06-14', 601, 630)],
    ],
    ['an event ending before it starts is left out', event('2026-06-14T11:00', '2026-06-14T10:00'), []],
    [
      'the night clocks go forward, 22h still reads 1320',
      event('2026-03-29T22:00', '2026-03-29T23:00'),
      [piece('2026-03-29', 1320, 1380)],
    ],
    [
      'the night clocks go back, the last hour of the day is kept',
      event('2026-10-25T23:30', '2026-10-26T00:30'),
      [piece('2026-10-25', 1410, 1440), piece('2026-10-26', 0, 30)],
    ],
  ])('%s', (_title, given, expected) => {
    expect(busyPieces([given], none)).toEqual(expected);
  });

  it('labels pieces with the calendar type and keeps title and place off busy-only calendars', () => {
    // c3 is left out of these settings on purpose: it shows that an unlisted calendar still
    // counts, with a null label, and that its empty title and blank location become null. c2 is
    // busy-only, so it loses title and place but keeps its times and its type.
    const settings: CalendarSettings = {
      excluded: [],
      busyOnly: ['c2'],
      types: { c1: 'Travail', c2: 'Sport' },
    };
    expect(
      busyPieces(
        [
          event('2026-06-14T09:00', '2026-06-14T12:00'),
          event('2026-06-14T18:00', '2026-06-14T19:00', {
            calendarId: 'c2',
            title: 'Foot',
            location: 'Stade',
          }),
          event('2026-06-14T20:00', '2026-06-14T21:00', { calendarId: 'c3', title: '', location: '  ' }),
        ],
        settings,
      ),
    ).toEqual([
      piece('2026-06-14', 540, 720, { label: 'Travail' }),
      piece('2026-06-14', 1080, 1140, { label: 'Sport', title: null, location: null }),
      piece('2026-06-14', 1200, 1260, { title: null, location: null }),
    ]);
  });
});

describe('pieces over what the service takes', () => {
  // In the device's order; "now" is 2026-06-14 at 15:00.
  const pieces = {
    yesterday: piece('2026-06-13', 600, 660),
    later: piece('2026-07-24', 600, 660),
    morning: piece('2026-06-14', 540, 840),
    tomorrow: piece('2026-06-15', 600, 660),
    now: piece('2026-06-14', 870, 960),
    soon: piece('2026-06-24', 600, 660),
  };
  // Object.values() follows the order in which the keys were written, so this list stands in the
  // device's order, which is deliberately not chronological.
  const all = Object.values(pieces);
  // Pieces are matched by reference, so nearestPieces() has to return the objects it was given; a
  // copy would come out as undefined here.
  const names = (kept: BusyPiece[]) => kept.map((p) => Object.entries(pieces).find(([, q]) => q === p)?.[0]);

  // At 15:00, minute 900, the piece from 870 to 960 is still running and is the last to be given
  // up. Pieces still to come go before those already over: with room for four, "later", 40 days
  // away, is kept while "morning", which ended an hour ago at 840, is dropped. With room for five
  // "morning" returns and only "yesterday" is left out. The limit decides which pieces stay, not
  // their order.
  it.each([
    [6, ['yesterday', 'later', 'morning', 'tomorrow', 'now', 'soon']],
    [3, ['tomorrow', 'now', 'soon']],
    [4, ['later', 'tomorrow', 'now', 'soon']],
    [5, ['later', 'morning', 'tomorrow', 'now', 'soon']],
    [1, ['now']],
  ])('keeping %i sends %j, in the device order', (max, kept) => {
    expect(names(nearestPieces(all, new Date('2026-06-14T15:00'), max))).toEqual(kept);
  });
});

describe('stored calendar settings', () => {
  const defaults = defaultCalendarSettings();

  // The newer key wins as soon as it holds anything, even text that cannot be parsed: the corrupt
  // case yields the defaults and does not fall back to the older list, which still contains "z".
  // Missing fields are filled from the defaults, and an array is refused although it is valid
  // JSON.
  it.each<[string, string | null, string | null, CalendarSettings]>([
    ['nothing stored', null, null, defaults],
    [
      'the newer key',
      JSON.stringify({ excluded: ['a'], busyOnly: ['b'], types: { b: 'Sport' } }),
      JSON.stringify(['z']),
      { excluded: ['a'], busyOnly: ['b'], types: { b: 'Sport' } },
    ],
    [
      'the newer key with fields missing',
      JSON.stringify({ busyOnly: ['b'] }),
      null,
      { ...defaults, busyOnly: ['b'] },
    ],
    ['only the older list', null, JSON.stringify(['z']), { ...defaults, excluded: ['z'] }],
    ['a corrupt newer key', '{excluded', JSON.stringify(['z']), defaults],
    ['a newer key that is not an object', '["a"]', null, defaults],
    ['a corrupt older list', null, 'nope', defaults],
  ])('%s', (_title, stored, legacy, expected) => {
    expect(parseCalendarSettings(stored, legacy)).toEqual(expected);
  });

  const start: CalendarSettings = { excluded: ['a'], busyOnly: ['a'], types: { a: 'Travail' } };
  // A change touches just the fields it names. Excluding a calendar already excluded adds no
  // duplicate, and both null and an empty string remove the type's entry instead of storing an
  // empty one.
  it.each<[CalendarChange, CalendarSettings]>([
    [{ included: false }, start],
    [{ included: true }, { ...start, excluded: [] }],
    [{ busyOnly: true }, start],
    [{ busyOnly: false }, { ...start, busyOnly: [] }],
    [{ type: 'Sport' }, { ...start, types: { a: 'Sport' } }],
    [{ type: null }, { ...start, types: {} }],
    [{ type: '' }, { ...start, types: {} }],
  ])('calendar "a" changed by %j', (change, expected) => {
    expect(applyCalendarChange(start, 'a', change)).toEqual(expected);
  });

  it('adds a new identifier at the end, once', () => {
    const once = applyCalendarChange(start, 'b', { included: false, busyOnly: true });
    // The second change leaves busyOnly out, so "b" keeps the choice made by the first one, and
    // excluding it again does not list it twice.
    expect(applyCalendarChange(once, 'b', { included: false })).toEqual({
      ...start,
      excluded: ['a', 'b'],
      busyOnly: ['a', 'b'],
    });
  });
});

describe('calendar entries and range', () => {
  it('sorts by account then title, marks the choices, colours calendars without one', () => {
    const settings: CalendarSettings = { excluded: ['w'], busyOnly: ['h'], types: { h: 'Perso' } };
    const entries = calendarEntries(
      [
        { id: 'w', title: 'Travail', source: 'pro@exemple.fr', color: '#FF0000' },
        { id: 'h', title: 'Maison', source: 'lea@gmail.com', color: null },
        { id: 'b', title: 'Anniversaires', source: 'lea@gmail.com', color: '#00FF00' },
      ],
      settings,
    );
    // "h" and "b" share an account that sorts before that of "w", so they come first, ordered by
    // title. "h" came without a colour and receives #8B93FF.
    expect(entries).toEqual([
      {
        id: 'b',
        title: 'Anniversaires',
        source: 'lea@gmail.com',
        color: '#00FF00',
        included: true,
        busyOnly: false,
        type: null,
      },
      {
        id: 'h',
        title: 'Maison',
        source: 'lea@gmail.com',
        color: '#8B93FF',
        included: true,
        busyOnly: true,
        type: 'Perso',
      },
      {
        id: 'w',
        title: 'Travail',
        source: 'pro@exemple.fr',
        color: '#FF0000',
        included: false,
        busyOnly: false,
        type: null,
      },
    ]);
  });

  it('runs from local midnight today for n times 24 hours', () => {
    // The range crosses the clock change of 29 March. Sixty times 86,400,000 ms from midnight on
    // 20 March therefore ends on 19 May at 01:00 local time, not at midnight, which is why the
    // test measures a duration and not an end date.
    const range = syncRange(new Date('2026-03-20T15:42'), 60);
    expect(range.fromKey).toBe('2026-03-20');
    expect(range.from).toEqual(new Date('2026-03-20T00:00'));
    expect(range.to.getTime() - range.from.getTime()).toBe(60 * 86_400_000);
  });

  it.each([
    ['2026-06-14T00:00:00.000Z', new Date('2026-06-14T00:00')],
    ['2026-12-31T00:00:00.000Z', new Date('2026-12-31T00:00')],
  ])('an all-day moment %s reads as the local midnight of that day', (utc, local) => {
    // Midnight UTC on 14 June is 02:00 in Paris. The function keeps the calendar date and drops
    // the hour, so the event starts at 00:00 there; in December the shift undone is one hour.
    expect(utcDayAsLocal(new Date(utc))).toEqual(local);
  });
});

async function waitForCalls(server: FetchMock, count: number) {
  // Yields to pending promises without a timer, since the clock is faked in the tests that use it.
  // After 50 turns it gives up without an error, and the caller's own assertion then reports the
  // missing call.
  for (let i = 0; i < 50 && server.calls.length < count; i += 1) await Promise.resolve();
}

describe('the phone calendars', () => {
  const calendars = [
    { id: 'c1', title: 'Perso', source: { name: 'lea@gmail.com' }, color: '#FF8FC7' },
    { id: 'c2', title: 'Boulot', source: { name: 'lea@boite.fr' }, color: '' },
  ];

  // Faked timers hold Date at a fixed moment, which the upload range, the nearest pieces and the
  // age of the last upload depend on. Native promises still run.
  beforeAll(() => jest.useFakeTimers({ now: new Date('2026-06-14T15:00') }));
  afterAll(() => jest.useRealTimers());
  beforeEach(async () => {
    jest.clearAllMocks();
    await resetDeviceStores();
    // clearAllMocks() does not undo mocked return values, so the events set by one test would
    // reach the next without these defaults.
    calendarMock.getCalendarsAsync.mockResolvedValue(calendars);
    calendarMock.getEventsAsync.mockResolvedValue([]);
  });

  // Asking for access and merely checking it are separate functions of the module. Both are set,
  // so that a test can tell by the calls which one the code used.
  const grant = () => {
    calendarMock.requestCalendarPermissionsAsync.mockResolvedValue({ granted: true });
    calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted: true });
  };
  const deny = () => {
    calendarMock.requestCalendarPermissionsAsync.mockResolvedValue({ granted: false });
    calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted: false });
  };

  it('refused access lists nothing and uploads nothing', async () => {
    deny();
    const server = mockFetch();
    expect(await listCalendars()).toBeNull();
    expect(await syncCalendarBusy()).toBeNull();
    expect(calendarMock.getCalendarsAsync).not.toHaveBeenCalled();
    // One request for two calls: listing the calendars asks the user, while uploading just checks
    // what was already granted.
    expect(calendarMock.requestCalendarPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual([]);
  });

  it('reads the older exclusion list, and the first change writes only the newer key', async () => {
    grant();
    await store.setItem(STORE_KEYS.calendarsExcluded, JSON.stringify(['c1']));
    expect((await listCalendars())?.map(({ id, included }) => [id, included])).toEqual([
      ['c2', true],
      ['c1', false],
    ]);
    await setCalendarSetting('c2', { type: 'Travail' });
    expect(JSON.parse((await store.getItem(STORE_KEYS.calendarSettings)) ?? 'null')).toEqual({
      excluded: ['c1'],
      busyOnly: [],
      types: { c2: 'Travail' },
    });
    // The older list is copied into the new settings, c1 included, and then left as it was. It no
    // longer counts, because the newer key takes precedence once written.
    expect(await store.getItem(STORE_KEYS.calendarsExcluded)).toBe(JSON.stringify(['c1']));
  });

  it('with every calendar excluded uploads an empty list over the whole range', async () => {
    grant();
    await setCalendarSetting('c1', { included: false });
    await setCalendarSetting('c2', { included: false });
    const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
    expect(await syncCalendarBusy()).toBe(0);
    // With no calendar left there is nothing to read, yet the upload still goes out and states its
    // range. refreshCalendarBusy() differs: in the same situation it sends nothing.
    expect(calendarMock.getEventsAsync).not.toHaveBeenCalled();
    expect(server.callsTo('PUT /me/calendars/device')[0]?.json).toEqual({
      from: '2026-06-14',
      days: 60,
      events: [],
    });
  });

  it('uploads the pieces of the kept calendars over 60 days without asking for access', async () => {
    grant();
    await setCalendarSetting('c1', { included: false });
    await setCalendarSetting('c2', { busyOnly: true, type: 'Travail' });
    calendarMock.getEventsAsync.mockResolvedValue([
      {
        calendarId: 'c2',
        title: 'Réunion',
        location: 'Salle 3',
        startDate: '2026-06-15T07:00:00.000Z',
        endDate: '2026-06-15T08:30:00.000Z',
        allDay: false,
        availability: 'busy',
      },
    ]);
    const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 1 }) });
    expect(await syncCalendarBusy()).toBe(1);
    expect(calendarMock.requestCalendarPermissionsAsync).not.toHaveBeenCalled();
    // Only c2 is asked for, as c1 is excluded. From 14 June, 60 days lead to 13 August, and no
    // clock change falls between them, so both ends are local midnights.
    expect(calendarMock.getEventsAsync).toHaveBeenCalledWith(
      ['c2'],
      new Date('2026-06-14T00:00'),
      new Date('2026-08-13T00:00'),
    );
    // 07:00 UTC is 09:00 in Paris in June, minute 540, and 08:30 UTC is 10:30, minute 630. The
    // busy-only choice removes "Réunion" and its room, while the type becomes the label.
    expect(server.callsTo('PUT /me/calendars/device')[0]?.json).toEqual({
      from: '2026-06-14',
      days: 60,
      events: [{ date: '2026-06-15', start: 540, end: 630, label: 'Travail', title: null, location: null }],
    });
  });

  it('on Android reads an all-day event on its own local day', async () => {
    grant();
    // configurable has to be true so that the finally block can define the property again; without
    // that restoration the later tests would run as Android.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      calendarMock.getEventsAsync.mockResolvedValue([
        {
          calendarId: 'c1',
          title: 'Vacances',
          location: null,
          startDate: '2026-06-20T00:00:00.000Z',
          endDate: '2026-06-21T00:00:00.000Z',
          allDay: true,
          availability: 'busy',
        },
      ]);
      const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 1 }) });
      expect(await syncCalendarBusy(30)).toBe(1);
      // Read as plain instants, the two UTC midnights would be 02:00 on 20 June and 02:00 on 21
      // June and give two partial days. Taken as calendar days, they give one piece from 0 to
      // 1440.
      expect(server.callsTo('PUT /me/calendars/device')[0]?.json).toMatchObject({
        days: 30,
        events: [{ date: '2026-06-20', start: 0, end: 1440, title: 'Vacances', location: null }],
      });
    } finally {
      Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    }
  });

  it('changes made at once are all kept, and uploads reach the service one after the other', async () => {
    grant();
    const first = deferred();
    const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
    server.once('PUT /me/calendars/device', first.handler);
    // Each change reads the stored settings, alters them and writes them back. Run side by side
    // they would overwrite one another, so all three surviving shows that they take turns.
    await Promise.all([
      setCalendarSetting('c1', { included: false }),
      setCalendarSetting('c2', { busyOnly: true }),
      setCalendarSetting('c2', { type: 'Travail' }),
    ]);
    expect(await readCalendarSettings()).toEqual({
      excluded: ['c1'],
      busyOnly: ['c2'],
      types: { c2: 'Travail' },
    });

    // The setting change is placed between two uploads, and the first reply is held back to see
    // whether the later work waits.
    const uploads = [syncCalendarBusy(), setCalendarSetting('c2', { included: false }), syncCalendarBusy()];
    await waitForCalls(server, 1);
    expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
    first.resolve(json({ count: 0 }));
    await Promise.all(uploads);
    expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(2);
    // The first upload reads the events of c2. The change then excludes c2, so the second upload
    // has no calendar left and sends without reading. A single read therefore proves that the
    // three ran in the order asked.
    expect(calendarMock.getEventsAsync).toHaveBeenCalledTimes(1);
  });

  describe('sending again by itself', () => {
    const HOUR = 3_600_000;
    const at = new Date('2026-06-14T15:00').getTime();
    // The cases below move the clock; without this, the next test would start at a later moment
    // than the stored times computed from "at".
    afterEach(() => jest.setSystemTime(at));
    const uploadedAt = (ms: number) => store.setItem(STORE_KEYS.calendarUploaded, String(ms));
    const connected = () => store.setItem(STORE_KEYS.calendarConnected, '1');

    // Three conditions must hold before anything is sent: access, an account that has already sent
    // its calendars itself, and at least one calendar kept. After that the age decides: exactly
    // three hours is due, one hour is not. A time in the future is due too, or a clock put back
    // would stop the uploads until it caught up.
    it.each<[string, boolean, boolean, number | null, boolean, number]>([
      ['never sent, with access', true, true, null, false, 1],
      ['sent three hours ago', true, true, at - 3 * HOUR, false, 1],
      ['sent “later”, by a clock put back since', true, true, at + HOUR, false, 1],
      ['sent an hour ago, before the app restarted', true, true, at - HOUR, false, 0],
      ['without access', true, false, null, false, 0],
      ['with every calendar left out', true, true, null, true, 0],
      ['access granted, but this account never sent its calendars', false, true, null, false, 0],
    ])('%s', async (_case, sentByAccount, access, sentAt, leftOut, uploads) => {
      if (access) grant();
      else deny();
      if (sentByAccount) await connected();
      if (sentAt !== null) await uploadedAt(sentAt);
      if (leftOut) {
        await setCalendarSetting('c1', { included: false });
        await setCalendarSetting('c2', { included: false });
      }
      const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
      await refreshCalendarBusy();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(uploads);
      expect(calendarMock.requestCalendarPermissionsAsync).not.toHaveBeenCalled();
      if (uploads) expect(server.callsTo('PUT /me/calendars/device')[0]?.json).toMatchObject({ days: 60 });
    });

    it('sends once when due, not again within three hours, whoever sent last, then again', async () => {
      grant();
      await connected();
      const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
      // Two calls at once, as when two triggers coincide, must not both find the upload due.
      await Promise.all([refreshCalendarBusy(), refreshCalendarBusy()]);
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
      jest.setSystemTime(at + REFRESH_EVERY_MS - 1);
      await refreshCalendarBusy();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
      // A change of setting sends at once, and counts as the last upload.
      await syncCalendarBusy();
      // The last upload was made at REFRESH_EVERY_MS - 1, only 2 ms ago, so nothing is sent and
      // the count stays at two, although the first upload is by now older than the interval.
      jest.setSystemTime(at + REFRESH_EVERY_MS + 1);
      await refreshCalendarBusy();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(2);
      // Now REFRESH_EVERY_MS + 1 ms have passed since that second upload, so a third one is due.
      jest.setSystemTime(at + 2 * REFRESH_EVERY_MS);
      await refreshCalendarBusy();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(3);
    });

    it('keeps quiet on a failed upload and tries again at the next chance', async () => {
      grant();
      await connected();
      const server = mockFetch({ 'PUT /me/calendars/device': json({ error: 'Service indisponible' }, 503) });
      expect(await refreshCalendarBusy()).toBeNull();
      server.on('PUT /me/calendars/device', json({ count: 0 }));
      // The clock has not moved since the failure, so this upload goes out only because a failed
      // one is not recorded as sent. The 0 is the count in the reply, whereas null means that
      // nothing was sent.
      expect(await refreshCalendarBusy()).toBe(0);
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(2);
    });
  });

  describe('an account leaving the phone', () => {
    afterEach(() => jest.setSystemTime(new Date('2026-06-14T15:00')));

    it('takes its choices and its sending along: the next one sends only once it connects', async () => {
      grant();
      const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
      await setCalendarSetting('c2', { busyOnly: true, type: 'Travail' });
      // Written directly, because the settings functions no longer write this older key. If it
      // survived the departure, c1 would come back as excluded for the next account.
      await store.setItem(STORE_KEYS.calendarsExcluded, JSON.stringify(['c1']));
      await syncCalendarBusy();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);

      await forgetPhoneCalendars();
      expect(await readCalendarSettings()).toEqual(defaultCalendarSettings());
      // Moves past the interval, so that the null below comes from the account not being connected
      // and not from a recent upload.
      jest.setSystemTime(Date.now() + REFRESH_EVERY_MS);
      expect(await refreshCalendarBusy()).toBeNull();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);

      await syncCalendarBusy();
      jest.setSystemTime(Date.now() + REFRESH_EVERY_MS);
      await refreshCalendarBusy();
      // The upload asked for outright was the second and connected the account again; one interval
      // later the automatic one is the third.
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(3);
    });

    it('work asked for before it left reaches neither the device store nor the next account', async () => {
      grant();
      const first = deferred();
      const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 0 }) });
      server.once('PUT /me/calendars/device', first.handler);
      const inFlight = syncCalendarBusy();
      // Both wait behind the upload whose reply is held back, so neither has started when the
      // account leaves.
      const queued = [syncCalendarBusy(), setCalendarSetting('c1', { included: false })];
      await waitForCalls(server, 1);
      // This has to finish while the first reply is still missing. If it waited for the queue to
      // drain, the test would never reach the line that answers.
      await forgetPhoneCalendars();
      first.resolve(json({ count: 0 }));
      // The caller still gets its count, but as the account has left, the upload records neither
      // its time nor the connection, as the store checks below show.
      expect(await inFlight).toBe(0);
      await Promise.all(queued);
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
      expect(await store.getItem(STORE_KEYS.calendarConnected)).toBeNull();
      expect(await store.getItem(STORE_KEYS.calendarUploaded)).toBeNull();
      expect(await store.getItem(STORE_KEYS.calendarSettings)).toBeNull();
      expect(await refreshCalendarBusy()).toBeNull();
      expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
    });
  });

  it('over 5,000 pieces sends the 5,000 nearest from now on, which the service takes', async () => {
    grant();
    // Five minutes busy every ten minutes from midnight today: the first 90 are over at 15:00.
    const start = new Date('2026-06-14T00:00').getTime();
    // Ten minutes apart, 5,010 events span just under 35 days and so fit in the 60-day range. None
    // crosses midnight, which gives exactly one piece per event.
    calendarMock.getEventsAsync.mockResolvedValue(
      Array.from({ length: 5_010 }, (_, i) => ({
        calendarId: 'c1',
        title: `R${i}`,
        startDate: new Date(start + i * 600_000).toISOString(),
        endDate: new Date(start + i * 600_000 + 300_000).toISOString(),
        allDay: false,
        availability: 'busy',
      })),
    );
    const server = mockFetch({ 'PUT /me/calendars/device': json({ count: 5_000 }) });
    expect(await syncCalendarBusy()).toBe(5_000);
    const body = server.callsTo('PUT /me/calendars/device')[0]?.json as { events: BusyPiece[] };
    // Checked against the contract's own schema, so that the limit applied here and the one the
    // service accepts cannot drift apart unnoticed.
    expect(deviceUpload.safeParse(body).success).toBe(true);
    // Ten pieces are too many. The 90 already over give way first, starting with the oldest, so R0
    // to R9 go and the list begins at R10, while the farthest one to come, R5009, stays.
    expect(body.events.map((p) => p.title).slice(0, 2)).toEqual(['R10', 'R11']);
    expect(body.events.at(-1)?.title).toBe('R5009');
  });

  it('a failed upload reaches the caller and the settings stay written', async () => {
    grant();
    mockFetch({ 'PUT /me/calendars/device': json({ error: 'Trop de créneaux' }, 400) });
    await setCalendarSetting('c1', { busyOnly: true });
    // An upload asked for outright passes the service's error on, unlike the automatic one, which
    // returns null. The setting was written beforehand and does not depend on the upload
    // succeeding.
    await expect(syncCalendarBusy()).rejects.toEqual(new ApiError(400, 'Trop de créneaux'));
    expect((await readCalendarSettings()).busyOnly).toEqual(['c1']);
  });
});
