/*
 * Checks the connected calendars in two steps: first the pure functions that build lines and
 * request bodies, through tables of cases, then the whole screen through its route. The screen
 * tests replace the phone's calendars and the service, but write to the same store as the app and
 * read it back. Replies, permission and stored settings are set before `open`, because loading
 * starts when the screen mounts. After an action, a test waits for its toast or its requests
 * before looking at what was saved.
 */
import * as CalendarModule from 'expo-calendar/legacy';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { resetDeviceStores } from '../../../jest/devices';
import { deferred, empty, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { STORE_KEYS, store } from '../../core/store';
import type { DeviceCalendarEntry } from '../../device/calendar';
import Route from '../../screens/reglages/agendas';
import { lightTheme } from '../../shell/theme';
import { renderSettingsRoute } from './testing';
import {
  canAddLink,
  deviceCalendarLine,
  linkLine,
  newLinkBody,
  toggledType,
  type CalendarLink,
} from './texts';

/**
 * The cast changes the types and nothing at run time: these functions must already be Jest mocks,
 * or `mockResolvedValue` would fail.
 */
const calendarMock = CalendarModule as unknown as {
  requestCalendarPermissionsAsync: jest.Mock;
  getCalendarPermissionsAsync: jest.Mock;
  getCalendarsAsync: jest.Mock;
  getEventsAsync: jest.Mock;
};

/**
 * A link in good order by default, reading “Travail · à jour”. `fields` is spread last, so a test
 * names just what differs.
 */
const link = (fields: Partial<CalendarLink> = {}): CalendarLink => ({
  id: 'l1',
  name: 'Agenda pro',
  type: 'Travail',
  busyOnly: false,
  enabled: true,
  lastSyncAt: '2026-06-14T10:00:00+02:00',
  lastError: null,
  ...fields,
});

describe('calendar texts', () => {
  // With no override the line is the account name alone, so whatever else appears in a case comes
  // from its own fields.
  const entry = (fields: Partial<DeviceCalendarEntry>): DeviceCalendarEntry => ({
    id: 'c1',
    title: 'Perso',
    source: 'lea@gmail.com',
    color: '#FF8FC7',
    included: true,
    busyOnly: false,
    type: null,
    ...fields,
  });

  // An empty source is dropped together with its separator: the third case starts directly with
  // “occupé seulement”, not with a dot.
  it.each<[Partial<DeviceCalendarEntry>, string]>([
    [{}, 'lea@gmail.com'],
    [{ type: 'Sport', busyOnly: true }, 'lea@gmail.com · Sport · occupé seulement'],
    [{ source: '', busyOnly: true }, 'occupé seulement'],
  ])('phone calendar %j reads "%s"', (fields, line) => {
    expect(deviceCalendarLine(entry(fields))).toBe(line);
  });

  // A missing sync date reads “en attente”. An error takes the place of the whole line: the third
  // link still has its type and date, yet neither shows.
  it.each<[Partial<CalendarLink>, string, boolean]>([
    [{}, 'Travail · à jour', false],
    [{ type: null, busyOnly: true, lastSyncAt: null }, 'occupé seulement · en attente', false],
    [{ lastError: 'Lien introuvable (404)' }, 'Lien introuvable (404)', true],
  ])('link %j reads "%s"', (fields, text, error) => {
    expect(linkLine(link(fields))).toEqual({ text, error });
  });

  // Another type replaces the current one; the current one tapped again gives null.
  it.each<[string | null, string, string | null]>([
    [null, 'Travail', 'Travail'],
    ['Sport', 'Travail', 'Travail'],
    ['Travail', 'Travail', null],
  ])('type %p tapped on %s gives %p', (current, tapped, next) => {
    expect(toggledType(current, tapped)).toBe(next);
  });

  // The length is taken after trimming: the second address has 15 characters with its spaces but
  // 11 without, and is refused like the first. The third has 12 and passes.
  it.each([
    ['https://a.b', false],
    ['  https://a.b  ', false],
    ['https://a.bc', true],
  ])('"%s" can be added: %p', (url, ok) => {
    expect(canAddLink(url)).toBe(ok);
  });

  // A null type stays in the body, whereas a blank name is left out. `toEqual` would also accept
  // `name: undefined`, which JSON drops when the request is sent.
  it('trims the address and the name, and leaves an empty name out', () => {
    expect(newLinkBody(' webcal://x.fr/a.ics ', '   ', null, true)).toEqual({
      url: 'webcal://x.fr/a.ics',
      type: null,
      busyOnly: true,
    });
    expect(newLinkBody('https://x.fr/a.ics', ' Pro ', 'Travail', false)).toEqual({
      url: 'https://x.fr/a.ics',
      name: 'Pro',
      type: 'Travail',
      busyOnly: false,
    });
  });
});

describe('connected calendars screen', () => {
  jest.setTimeout(30_000);

  const phoneCalendars = [
    { id: 'c1', title: 'Perso', source: { name: 'lea@gmail.com' }, color: '#FF8FC7' },
    { id: 'c2', title: 'Boulot', source: { name: 'lea@boite.fr' }, color: '#2E3CF0' },
  ];

  // Covers opening the screen and uploading phone events. Tests that change, read or add a link
  // register those routes themselves.
  function service(links: CalendarLink[] = []): FetchMock {
    return mockFetch({
      'GET /me': json({ id: 'u1', firstName: 'Léa' }),
      'GET /me/calendars': json({ links }),
      'PUT /me/calendars/device': json({ count: 0 }),
    });
  }

  // Sets both the request and the plain check, so the two can't contradict each other whichever
  // one the device code calls.
  const grant = (granted: boolean) => {
    calendarMock.requestCalendarPermissionsAsync.mockResolvedValue({ granted });
    calendarMock.getCalendarPermissionsAsync.mockResolvedValue({ granted });
  };

  // The heading is drawn before the lists have loaded, so tests must still wait for their own rows
  // with `findBy`.
  const open = async () => {
    await renderSettingsRoute('/reglages/agendas', Route);
    await screen.findByText('Agendas du téléphone');
  };

  /** Waits for a toast, then lets the action that showed it finish. */
  const toastSays = async (text: string) => {
    await screen.findByText(text);
    await act(async () => undefined);
  };

  beforeEach(async () => {
    // `clearAllMocks` forgets calls but keeps implementations. That is why the calendars and the
    // permission are set again below: an empty list or a refusal from one test would otherwise
    // last into the next.
    jest.clearAllMocks();
    await resetDeviceStores();
    calendarMock.getCalendarsAsync.mockResolvedValue(phoneCalendars);
    grant(true);
  });

  it('with access refused tells so, lists no phone calendar, and still lists the links', async () => {
    grant(false);
    service([link()]);
    await open();
    expect(
      await screen.findByText(
        'Accès à l’agenda refusé : autorise-le dans les réglages du téléphone, puis reviens ici.',
      ),
    ).toBeTruthy();
    // The mocked phone still has two calendars here; a refusal must not be passed off as an empty
    // phone.
    expect(screen.queryByText('Aucun agenda sur ce téléphone.')).toBeNull();
    expect(await screen.findByText('Agenda pro')).toBeTruthy();
    expect(screen.getByText('Travail · à jour')).toBeTruthy();
  });

  it('says when the phone has no calendar and no link', async () => {
    calendarMock.getCalendarsAsync.mockResolvedValue([]);
    service();
    await open();
    expect(await screen.findByText('Aucun agenda sur ce téléphone.')).toBeTruthy();
    expect(screen.getByText('Aucun pour l’instant.')).toBeTruthy();
  });

  it('turning a phone calendar off shows at once, stores the exclusion and uploads again', async () => {
    const server = service();
    await open();
    const toggle = await screen.findByLabelText('Compter Boulot');
    fireEvent(toggle, 'valueChange', false);
    // Checked with no wait after the event: the switch has to move before anything is saved or
    // sent.
    expect(screen.getByLabelText('Compter Boulot').props.value).toBe(false);
    await toastSays('Enregistré ✓');
    // The settings list what is left out, so `c1` is counted without being named. The `'{}'`
    // fallback lets a missing record fail on the comparison instead of in the parsing.
    expect(JSON.parse((await store.getItem(STORE_KEYS.calendarSettings)) ?? '{}').excluded).toEqual(['c2']);
    // A total of one also shows that opening the screen uploads nothing by itself.
    expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(1);
    // The upload reads events from the calendars still counted, so `c2` is no longer among the
    // ids.
    expect(calendarMock.getEventsAsync).toHaveBeenCalledWith(['c1'], expect.any(Date), expect.any(Date));
  });

  it('shows options only for a counted calendar; the chosen type tapped again is removed', async () => {
    await store.setItem(
      STORE_KEYS.calendarSettings,
      JSON.stringify({ excluded: ['c1'], busyOnly: [], types: { c2: 'Travail' } }),
    );
    const server = service();
    await open();
    fireEvent.press(await screen.findByLabelText('Réglages de Perso'));
    // Perso was pressed but is excluded, so its card has no options to show.
    expect(screen.queryByText('Ne partager que occupé / libre')).toBeNull();

    fireEvent.press(screen.getByLabelText('Réglages de Boulot'));
    const card = within(screen.getByTestId('calendar-device-c2'));
    expect(card.getByText('lea@boite.fr · Travail')).toBeTruthy();
    expect(
      card.getByText('Titre et lieu visibles seulement par les amis à qui tu donnes le niveau « Tout ».'),
    ).toBeTruthy();
    fireEvent.press(card.getByText('Travail'));
    expect(card.getByText('lea@boite.fr')).toBeTruthy();
    await toastSays('Enregistré ✓');
    // The entry for `c2` is removed, not kept with a null value.
    expect(JSON.parse((await store.getItem(STORE_KEYS.calendarSettings)) ?? '{}').types).toEqual({});

    fireEvent(card.getByLabelText('Ne partager que occupé / libre'), 'valueChange', true);
    expect(card.getByText('Ni titre ni lieu ne quittent ton agenda.')).toBeTruthy();
    expect(card.getByText('lea@boite.fr · occupé seulement')).toBeTruthy();
    // Waits for the second upload instead of the toast: the same text was already shown for the
    // first change and could still be on screen.
    await waitFor(() => expect(server.callsTo('PUT /me/calendars/device')).toHaveLength(2));
    await act(async () => undefined);
    expect(JSON.parse((await store.getItem(STORE_KEYS.calendarSettings)) ?? '{}').busyOnly).toEqual(['c2']);
  });

  it('keeps one card open at a time across phone calendars and links', async () => {
    service([link()]);
    await open();
    fireEvent.press(await screen.findByLabelText('Réglages de Boulot'));
    // “Sport” serves as the sign of an open card, because the type pills are drawn with the
    // options.
    expect(within(screen.getByTestId('calendar-device-c2')).queryByText('Sport')).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('Réglages de Agenda pro'));
    // Opening the link must close the phone calendar, though they belong to different lists.
    expect(within(screen.getByTestId('calendar-device-c2')).queryByText('Sport')).toBeNull();
    expect(screen.getByText('Relire maintenant')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Réglages de Boulot'));
    expect(screen.queryByText('Relire maintenant')).toBeNull();
    // Pressing the head of the card already open closes it, which leaves no card open.
    fireEvent.press(screen.getByLabelText('Réglages de Boulot'));
    expect(screen.queryByText('Ne partager que occupé / libre')).toBeNull();
  });

  it('shows a failed reading in red in place of the type and state', async () => {
    service([link({ lastError: 'Lien introuvable (404)' })]);
    await open();
    const line = await screen.findByText('Lien introuvable (404)');
    // The screen is drawn with the light theme here, so the expected red comes from that theme.
    expect(line).toHaveStyle({ color: lightTheme.danger });
    expect(screen.queryByText('Travail · à jour')).toBeNull();
  });

  it('changes, reads again and removes a link, reloading the list after each', async () => {
    const server = service([link()]);
    server.on('PATCH /me/calendars/l1', json(link({ enabled: false })));
    server.on('POST /me/calendars/l1/sync', json(link()));
    server.on('DELETE /me/calendars/l1', empty());
    await open();
    fireEvent(await screen.findByLabelText('Compter Agenda pro'), 'valueChange', false);
    await toastSays('Enregistré ✓');
    expect(server.callsTo('PATCH /me/calendars/l1')[0]?.json).toEqual({ enabled: false });

    fireEvent.press(screen.getByLabelText('Réglages de Agenda pro'));
    fireEvent.press(within(screen.getByTestId('calendar-link-l1')).getByText('Sport'));
    // Counts the loads: one on opening, one after the switch, one after the type. The toast would
    // not tell the second change from the first, as both say “Enregistré ✓”.
    await waitFor(() => expect(server.callsTo('GET /me/calendars')).toHaveLength(3));
    // Each request carries the changed field alone, so the type is sent without repeating
    // `enabled`.
    expect(server.callsTo('PATCH /me/calendars/l1')[1]?.json).toEqual({ type: 'Sport' });
    await act(async () => undefined);

    fireEvent.press(screen.getByText('Relire maintenant'));
    await toastSays('Agenda à jour ✓');
    expect(server.callsTo('POST /me/calendars/l1/sync')[0]?.json).toBeUndefined();

    // The mocked service keeps no state: the list without the link must be in place before the
    // tap, since the reload follows the removal directly.
    server.on('GET /me/calendars', json({ links: [] }));
    fireEvent.press(screen.getByText('Retirer'));
    await toastSays('Agenda retiré');
    expect(await screen.findByText('Aucun pour l’instant.')).toBeTruthy();
    // Three loads so far, one more after the new reading and one after the removal.
    expect(server.callsTo('GET /me/calendars')).toHaveLength(5);
  });

  it('removes a link once however often “Retirer” is tapped, busy meanwhile', async () => {
    const server = service([link()]);
    // Holds back the reply to the removal, which keeps the button busy for as long as the test
    // needs.
    const removal = deferred();
    server.once('DELETE /me/calendars/l1', removal.handler);
    // A second removal would get this 404, so a repeated tap would show up both in the count and
    // as an error on screen.
    server.on('DELETE /me/calendars/l1', json({ error: 'Cette adresse n’existe pas' }, 404));
    await open();
    fireEvent.press(await screen.findByLabelText('Réglages de Agenda pro'));
    const remove = screen.getByTestId('calendar-link-l1-remove');
    fireEvent.press(remove);
    fireEvent.press(remove);
    expect(screen.getByTestId('calendar-link-l1-remove').props.accessibilityState).toMatchObject({
      busy: true,
    });
    // Looked up again, to press the button as it stands now that it is busy.
    fireEvent.press(screen.getByTestId('calendar-link-l1-remove'));

    server.on('GET /me/calendars', json({ links: [] }));
    // Released inside `act`, so the updates that follow the reply are applied before the next
    // check.
    await act(async () => removal.resolve(empty()));
    await toastSays('Agenda retiré');
    expect(server.callsTo('DELETE /me/calendars/l1')).toHaveLength(1);
    expect(screen.queryByText('Cette adresse n’existe pas')).toBeNull();
  });

  it('adds a link once the address is long enough, then closes the form empty with the type kept', async () => {
    const server = service();
    // The first attempt gets the refusal and the next one the success, which lets one test cover a
    // retry.
    server.once('POST /me/calendars', json({ error: 'Ce lien ne donne pas un agenda' }, 400));
    server.on('POST /me/calendars', json(link(), 201));
    await open();
    fireEvent.press(screen.getByText('+ Ajouter un autre agenda'));
    const add = screen.getByTestId('calendars-link-add');
    fireEvent.changeText(screen.getByLabelText('Lien iCal'), 'https://a.b');
    // The faded look is what tells that the button is disabled: 11 characters are not enough.
    expect(add).toHaveStyle({ opacity: 0.5 });
    fireEvent.changeText(screen.getByLabelText('Lien iCal'), ' https://cal.exemple.fr/basic.ics ');
    fireEvent.changeText(screen.getByLabelText("Nom de l'agenda"), ' Club ');
    fireEvent.press(within(screen.getByTestId('calendars-link-form')).getByText('Sport'));
    fireEvent(
      within(screen.getByTestId('calendars-link-form')).getByLabelText('Ne partager que occupé / libre'),
      'valueChange',
      true,
    );

    fireEvent.press(screen.getByTestId('calendars-link-add'));
    await toastSays('Ce lien ne donne pas un agenda');
    // A refusal keeps the draft as typed, spaces included, so the user can correct it and try
    // again.
    expect(screen.getByLabelText('Lien iCal').props.value).toBe(' https://cal.exemple.fr/basic.ics ');

    server.on('GET /me/calendars', json({ links: [link({ name: 'Club' })] }));
    fireEvent.press(screen.getByTestId('calendars-link-add'));
    await toastSays('Agenda ajouté ✓ ses créneaux comptent maintenant');
    // Index 1 is the retry. Both texts arrive trimmed, although the fields still held their
    // spaces.
    expect(server.callsTo('POST /me/calendars')[1]?.json).toEqual({
      url: 'https://cal.exemple.fr/basic.ics',
      name: 'Club',
      type: 'Sport',
      busyOnly: true,
    });
    expect(await screen.findByText('Club')).toBeTruthy();
    expect(screen.queryByLabelText('Lien iCal')).toBeNull();

    fireEvent.press(screen.getByText('+ Ajouter un autre agenda'));
    // Address and name start empty again when the form is reopened, while the type chosen last
    // time is still selected.
    expect(screen.getByLabelText('Lien iCal').props.value).toBe('');
    expect(screen.getByLabelText("Nom de l'agenda").props.value).toBe('');
    const form = within(screen.getByTestId('calendars-link-form'));
    // Climbs from the label to the element of the pill that carries the `selected` state.
    expect(form.getByText('Sport').parent?.parent?.props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('opens and closes the help on where to find a link', async () => {
    service();
    await open();
    fireEvent.press(screen.getByText('Où trouver mon lien iCal ?'));
    expect(screen.getByText('Google Agenda (perso ou pro)')).toBeTruthy();
    fireEvent.press(screen.getByText('Où trouver mon lien iCal ?'));
    // A different entry from the one seen open, as closing has to take away the whole list.
    expect(screen.queryByText('Outlook / Office 365')).toBeNull();
    // Neither press waits for the lists, so this lets their loading settle inside `act` before the
    // test ends.
    await act(async () => undefined);
  });
});
