/*
 * Tests the privacy settings in two parts: the pure functions that build values and wording, then
 * the whole screen against a mocked service. The screen tests press controls by test id, wait for
 * the toast, and check both the exact request body and what the control then shows. Expected dates
 * depend on a pinned clock and on the Europe/Paris time zone. The mocked service keeps no state,
 * so a test that expects a saved change to come back must replace the GET /me reply itself.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { locationMock } from '../../../jest/devices';
import { deferred, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import type { DayKey, Me, PrivacySettings } from '../../core/records';
import Route from '../../screens/reglages/confidentialite';
import { renderSettingsRoute, signedInUser } from '../calendars/testing';
import {
  DURATIONS,
  ghostChoices,
  levelsWith,
  levelToast,
  sharingUntilText,
  toggledAudience,
  type LocationAudience,
} from './texts';

/** Only the clock is pinned; timers stay real so that the screens' promises settle as usual. */
const ONLY_DATE: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};
/**
 * A date and time without a zone is read as local time, so the tests can state the hours as the
 * user sees them.
 */
const pinNow = (local: string) => jest.useFakeTimers({ ...ONLY_DATE, now: new Date(local) });

beforeAll(() => {
  // A January date is used because the offset changes in summer: Paris is at -60 in winter and
  // -120 in June.
  expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60); // the suite runs in Europe/Paris
});
// Puts the real clock back so a pinned date doesn't carry over into the next test.
afterEach(() => jest.useRealTimers());

/**
 * A stored location setting with sharing on; each test overrides just the fields it is about.
 */
const sharing = (fields: Partial<PrivacySettings['location']> = {}): PrivacySettings['location'] => ({
  share: true,
  categories: ['proche'],
  precision: 'approx',
  until: null,
  ...fields,
});

describe('privacy texts', () => {
  it.each<[string, PrivacySettings['levels'] | undefined, PrivacySettings['levels']]>([
    ['no settings at all', undefined, { proche: 1, ami: 3, connaissance: 1 }],
    ['some levels missing', { proche: 2 }, { proche: 2, ami: 3, connaissance: 1 }],
    ['every level set', { proche: 3, ami: 1, connaissance: 2 }, { proche: 3, ami: 3, connaissance: 2 }],
  ])('with %s, "Tout" for Amis sends all three levels', (_title, levels, expected) => {
    // All three levels are sent even when only one changes, and missing ones are filled in with 1.
    // In the last row the previous level of ami is overwritten while the other two are kept.
    expect(levelsWith(levels, 'ami', 3)).toEqual(expected);
  });

  it.each([
    ['ami', 3, 'Amis : tout ✓'],
    ['ami', 2, 'Amis : type d’occupation ✓'],
    ['proche', 1, 'Proches : dispo / pas dispo ✓'],
    ['connaissance', 3, 'Connaissances : tout ✓'],
  ] as const)('%s at level %i says "%s"', (category, level, toast) => {
    expect(levelToast(category, level)).toBe(toast);
  });

  it.each<[LocationAudience[] | undefined, LocationAudience, LocationAudience[]]>([
    [['proche'], 'proche', []],
    [['proche'], 'none', ['proche', 'none']],
    [['none', 'ami'], 'proche', ['none', 'ami', 'proche']],
    [undefined, 'ami', ['ami']],
  ])('audience %j with %s tapped gives %j', (current, key, expected) => {
    // A newly tapped audience goes at the end and the others keep their order. Removing the last
    // one leaves an empty list, and a missing list counts as empty.
    expect(toggledAudience(current, key)).toEqual(expected);
  });

  // The unlimited duration gives null, and so would a key that isn't in DURATIONS, so the keys in
  // the table below have to match it exactly.
  const durationUntil = (key: string, now: Date) => DURATIONS.find((d) => d.key === key)?.until(now) ?? null;

  it.each([
    ['1h', '2026-06-14T14:00', new Date('2026-06-14T15:00').toISOString(), 'Jusqu’à 15h'],
    ['1h', '2026-06-14T14:25', new Date('2026-06-14T15:25').toISOString(), 'Jusqu’à 15h25'],
    ['soir', '2026-06-14T23:30', new Date('2026-06-15T02:00').toISOString(), 'Jusqu’à 2h demain'],
    ['demain', '2026-06-14T09:00', new Date('2026-06-15T23:59').toISOString(), 'Jusqu’à 23h59 demain'],
    ['1h', '2026-06-14T23:30', new Date('2026-06-15T00:30').toISOString(), 'Jusqu’à 0h30 demain'],
    ['none', '2026-06-14T09:00', null, 'Sans limite'],
  ])('"%s" tapped at %s shares until %s and reads "%s"', (key, now, until, line) => {
    // The stored value is in UTC while the table gives local times: 15:00 in Paris in June is
    // stored as 13:00Z.
    expect(durationUntil(key, new Date(now))).toBe(until);
    // Minutes are left out on the hour, 15h against 15h25. An end after midnight reads as tomorrow
    // even when it is near: one hour from 23:30 gives 0h30 demain.
    expect(sharingUntilText(until, new Date(now))).toBe(line);
  });

  it.each<[string, DayKey | null, string[], string[]]>([
    ['off', null, ['Jusqu’à demain', 'Une semaine'], []],
    ['until tomorrow', '2026-06-15', ['Jusqu’à demain', 'Une semaine', 'Réapparaître'], ['Jusqu’à demain']],
    ['until today', '2026-06-14', ['Jusqu’à demain', 'Une semaine', 'Réapparaître'], ['Jusqu’à demain']],
    ['for a week', '2026-06-21', ['Jusqu’à demain', 'Une semaine', 'Réapparaître'], ['Une semaine']],
    ['ended yesterday', '2026-06-13', ['Jusqu’à demain', 'Une semaine'], []],
  ])('ghost mode %s (%p) offers %j, selected %j', (_title, ghostUntil, labels, selected) => {
    // The stored date is the last day of ghost mode, so with today at 14 June a date of 14 June is
    // still active and 13 June is over. A date of today lights the same choice as tomorrow's.
    const choices = ghostChoices(ghostUntil, '2026-06-14');
    expect(choices.map((choice) => choice.label)).toEqual(labels);
    expect(choices.filter((choice) => choice.on).map((choice) => choice.label)).toEqual(selected);
    // Counted from 14 June, the choices set 15 June, 21 June and null. When ghost mode is off
    // there are two labels, so the slice drops the null of the choice that ends it.
    expect(choices.map((choice) => choice.ghostUntil)).toEqual(
      ['2026-06-15', '2026-06-21', null].slice(0, labels.length),
    );
  });
});

describe('privacy screen', () => {
  jest.setTimeout(30_000);

  // A write leaves the GET /me reply as it was. The default replies accept every privacy and
  // status change, and tests replace them with server.on where they need another outcome.
  function service(me: Me): FetchMock {
    return mockFetch({ 'GET /me': json(me), 'PUT /me/privacy': json({}), 'POST /me/status': json({}) });
  }

  // The awaited heading is absent from the loading view, so finding it means the user's record has
  // arrived and the controls are there.
  const open = async () => {
    await renderSettingsRoute('/reglages/confidentialite', Route);
    await screen.findByText('Ce que voient tes amis');
  };

  /** Waits for a toast, then lets the action that showed it finish. */
  const toastSays = async (text: string) => {
    await screen.findByText(text);
    await act(async () => undefined);
  };

  const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

  beforeEach(() => {
    // Clears the recorded calls of shared mocks such as the location one, so that one test's calls
    // aren't counted in another.
    jest.clearAllMocks();
    // With today fixed at 14 June, 15 June is tomorrow and 21 June is a week away, as the ghost
    // mode tests expect.
    pinNow('2026-06-14T14:00');
  });

  it('a user without privacy settings sees level 1 everywhere; "Tout" for Amis sends the three levels', async () => {
    // The double cast is there to build a user whose privacy settings are missing altogether,
    // which the Me type wouldn't accept directly.
    const server = service({ ...signedInUser(), privacy: undefined } as unknown as Me);
    await open();
    for (const category of ['proche', 'ami', 'connaissance']) {
      expect(selected(`privacy-level-${category}-1`)).toBe(true);
      expect(
        within(screen.getByTestId(`privacy-category-${category}`)).getByText('Libre ou occupé, rien d’autre'),
      );
    }
    // Replaced before the press, so that a reload following the save finds the new level instead
    // of the old record.
    server.on(
      'GET /me',
      json(
        signedInUser({
          privacy: { levels: { proche: 1, ami: 3, connaissance: 1 }, location: sharing({ share: false }) },
        }),
      ),
    );
    fireEvent.press(screen.getByTestId('privacy-level-ami-3'));
    await toastSays('Amis : tout ✓');
    expect(server.callsTo('PUT /me/privacy')[0]?.json).toEqual({
      levels: { proche: 1, ami: 3, connaissance: 1 },
    });
    await waitFor(() => expect(selected('privacy-level-ami-3')).toBe(true));
    expect(
      within(screen.getByTestId('privacy-category-ami')).getByText('Titre, lieu, personnes'),
    ).toBeTruthy();
  });

  it('ghost mode: until tomorrow is selected, "Réapparaître" ends it, "Une semaine" starts it for seven days', async () => {
    const server = service(signedInUser({ ghostUntil: '2026-06-15' }));
    await open();
    expect(selected('privacy-ghost-tomorrow')).toBe(true);
    expect(selected('privacy-ghost-week')).toBe(false);

    server.on('GET /me', json(signedInUser({ ghostUntil: null })));
    fireEvent.press(screen.getByTestId('privacy-ghost-off'));
    await toastSays('Tu es de retour ✓');
    expect(server.callsTo('POST /me/status')[0]?.json).toEqual({ ghostUntil: null });
    // The button that ends ghost mode goes away once the record holds no ghost date.
    await waitFor(() => expect(screen.queryByTestId('privacy-ghost-off')).toBeNull());

    server.on('GET /me', json(signedInUser({ ghostUntil: '2026-06-21' })));
    fireEvent.press(screen.getByTestId('privacy-ghost-week'));
    await toastSays('Fantôme pour une semaine ✓');
    expect(server.callsTo('POST /me/status')[1]?.json).toEqual({ ghostUntil: '2026-06-21' });
    await waitFor(() => expect(selected('privacy-ghost-week')).toBe(true));
  });

  it.each([
    ['without the location permission, sends no position', false, 'approx', undefined],
    ['with it, sends the position once at the stored precision', true, 'precise', 'high'],
  ] as const)('sharing switched on %s', async (_title, granted, precision, accuracy) => {
    locationMock.getForegroundPermissionsAsync.mockResolvedValue({ granted } as never);
    const server = service(
      signedInUser({ privacy: { levels: {}, location: sharing({ share: false, precision }) } }),
    );
    server.on('POST /me/location', json({}));
    await open();
    // The audience, precision and duration choices are rendered only while sharing is on.
    expect(screen.queryByText('Qui me voit')).toBeNull();
    server.on('GET /me', json(signedInUser({ privacy: { levels: {}, location: sharing({ precision }) } })));
    fireEvent(screen.getByTestId('privacy-location-share'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('privacy-location-share').props.value).toBe(true));
    await toastSays('Position partagée ✓');
    // Just the switch is sent; the stored precision stays out of the request even though the
    // position is then read with it.
    expect(server.callsTo('PUT /me/privacy')[0]?.json).toEqual({ location: { share: true } });
    // The setting is saved and confirmed in both cases; the permission decides only whether a
    // position follows.
    expect(server.callsTo('POST /me/location')).toHaveLength(granted ? 1 : 0);
    // The table's last column merely turns this check on for the granted case; the value compared
    // is the number given here.
    if (accuracy) expect(locationMock.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
    expect(await screen.findByText('Qui me voit')).toBeTruthy();
  });

  it('quick successive choices build on each other rather than on the record as last loaded', async () => {
    const server = service(signedInUser({ privacy: { levels: {}, location: sharing({ categories: [] }) } }));
    const held = deferred();
    // Only the first save is held back. Later ones get the default reply, so the following taps
    // happen while an earlier change is still unanswered.
    server.once('PUT /me/privacy', held.handler);
    await open();
    // The four presses follow each other without waiting, which leaves no time for a reload
    // between them.
    fireEvent.press(screen.getByTestId('privacy-level-proche-3'));
    fireEvent.press(screen.getByTestId('privacy-level-ami-2'));
    fireEvent.press(screen.getByTestId('privacy-location-audience-ami'));
    fireEvent.press(screen.getByTestId('privacy-location-audience-none'));
    // All four show while the first request is still held.
    await waitFor(() => expect(selected('privacy-location-audience-none')).toBe(true));
    expect(selected('privacy-level-proche-3')).toBe(true);
    expect(selected('privacy-level-ami-2')).toBe(true);
    expect(selected('privacy-location-audience-ami')).toBe(true);
    held.resolve(json({}));
    await waitFor(() => expect(server.callsTo('PUT /me/privacy')).toHaveLength(4));
    await act(async () => undefined);
    // The second body still has proche at 3 although GET /me goes on answering with no levels, and
    // the last one keeps ami next to none. Building on the loaded record would have lost the
    // earlier choice in both.
    expect(server.callsTo('PUT /me/privacy').map((call) => call.json)).toEqual([
      { levels: { proche: 3, ami: 1, connaissance: 1 } },
      { levels: { proche: 3, ami: 2, connaissance: 1 } },
      { location: { categories: ['ami'] } },
      { location: { categories: ['ami', 'none'] } },
    ]);
  });

  it('a refused change springs the switch back to the stored value', async () => {
    const server = service(signedInUser());
    // The error text of the reply is what the toast is expected to show.
    server.on('PUT /me/privacy', json({ error: 'Ça n’a pas marché, réessaie' }, 500));
    await open();
    fireEvent(screen.getByTestId('privacy-location-share'), 'valueChange', true);
    await toastSays('Ça n’a pas marché, réessaie');
    // The switch was moved to on, so reading false here shows that it returned to the stored
    // value.
    expect(screen.getByTestId('privacy-location-share').props.value).toBe(false);
  });

  it('while sharing: the audience, the precision and the duration each send only their field', async () => {
    const server = service(
      signedInUser({
        privacy: { levels: {}, location: sharing({ until: new Date('2026-06-15T02:00').toISOString() }) },
      }),
    );
    await open();
    expect(screen.getByText('Pendant · Jusqu’à 2h demain')).toBeTruthy();
    // Sharing has an end time, so the unlimited pill must not be lit.
    expect(selected('privacy-until-none')).toBe(false);
    expect(selected('privacy-location-audience-proche')).toBe(true);

    fireEvent.press(screen.getByTestId('privacy-location-audience-proche'));
    await toastSays('Enregistré ✓');
    fireEvent.press(screen.getByTestId('privacy-precision-precise'));
    await toastSays('Position précise ✓');
    // The end is computed from the moment of the tap, so the clock is set to 14:00 just before it
    // to make exactly 15:00 the expected value.
    jest.setSystemTime(new Date('2026-06-14T14:00'));
    fireEvent.press(screen.getByTestId('privacy-until-1h'));
    await toastSays('Partagée pendant 1 h ✓');
    fireEvent.press(screen.getByTestId('privacy-until-none'));
    await toastSays('Partagée sans limite ✓');
    // Each body holds a single field, so one change can't overwrite another setting. Removing the
    // only audience sends an empty list, and no limit is sent as an explicit null.
    expect(server.callsTo('PUT /me/privacy').map((call) => call.json)).toEqual([
      { location: { categories: [] } },
      { location: { precision: 'precise' } },
      { location: { until: new Date('2026-06-14T15:00').toISOString() } },
      { location: { until: null } },
    ]);
    // Changing these settings while already sharing sends no new position, not even for a finer
    // precision.
    expect(server.callsTo('POST /me/location')).toHaveLength(0);
  });

  it('the automatic link goes through the session update', async () => {
    const server = service(signedInUser({ autoLink: false }));
    // GET /me still answers with autoLink false, so a switch that ends up on can't owe its value
    // to a reload of that record.
    server.on('PATCH /me', json(signedInUser({ autoLink: true })));
    await open();
    fireEvent(screen.getByTestId('privacy-autolink'), 'valueChange', true);
    await toastSays('Activé ✓');
    // This setting sits on the user record itself, so it goes to PATCH /me and not to the privacy
    // endpoint used by the other switch.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ autoLink: true });
    expect(screen.getByTestId('privacy-autolink').props.value).toBe(true);
  });
});
