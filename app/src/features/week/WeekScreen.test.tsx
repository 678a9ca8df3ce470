/*
 * Drives the week settings screen through the router against a mocked server, checking the label
 * shown for each day and the exact body sent to PATCH /me. The open helper signs in, mounts the
 * route and waits for Monday's row, so a test starts with a loaded editor. A test that needs a
 * slow or failing save queues a single reply with server.once, which takes precedence over the
 * standing handler.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { deferred, json, mockFetch, type FetchMock } from '../../../jest/mockFetch';
import { DEFAULT_RULES } from '../../components/week';
import { setToken } from '../../core/api';
import type { Me } from '../../core/records';

// Rendering the whole route tree can be slow, so the limit per test is higher than the 15 seconds
// one first lookup may take.
jest.setTimeout(30_000);
const slow = { timeout: 15_000 };

/**
 * rules: null stands for a user who has no saved week; the cast lets the record hold only what
 * these tests need.
 */
const user = (fields: Partial<Me> = {}) => ({ id: 'u1', displayName: 'Léa', rules: null, ...fields }) as Me;

/**
 * PATCH /me answers with the user merged with the sent body, so the reply reflects what was saved.
 */
function service(me: Me): FetchMock {
  return mockFetch({
    'GET /me': json(me),
    'GET /conversations/unread': json({ messages: 0, invitations: 0, requests: 0 }),
    'GET /friends/now': json({ friends: [], friendCount: 0, located: false, mode: 'bike' }),
    'PATCH /me': (request) => json({ ...me, ...(request.json as object) }),
  });
}

async function open(me: Me) {
  const server = service(me);
  // The token is stored before rendering so the app starts signed in.
  await setToken('tok');
  const router = renderRouter('./src/screens', { initialUrl: '/reglages/semaine' });
  await screen.findByTestId('week-day-1', {}, slow);
  return { server, router };
}

const saveButton = () => screen.getByTestId('week-save');

describe('WeekScreen', () => {
  it('opens a user without template on the default week and saves what the editor built', async () => {
    const { server, router } = await open(user());
    expect(screen.getByLabelText('Lundi : 9h – 18h')).toBeTruthy();
    expect(screen.getByLabelText('Vendredi : 9h – 18h')).toBeTruthy();
    expect(screen.getByLabelText('Samedi : Libre')).toBeTruthy();
    expect(screen.getByLabelText('Dimanche : Libre')).toBeTruthy();
    // A default week is displayed, but nothing has been edited, so there is nothing to save yet.
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    // The clear button depends on stored rules, and this user has none.
    expect(screen.queryByText('Pas d’horaires fixes')).toBeNull();

    fireEvent.press(screen.getByTestId('week-day-6'));
    expect(screen.queryByText('Appliquer du lundi au vendredi')).toBeNull();
    fireEvent.press(screen.getByTestId('week-day-6-busy'));
    expect(screen.getByLabelText('Samedi : 9h – 18h')).toBeTruthy();
    // A single range can't be removed; the remove buttons appear with the second one.
    expect(screen.queryByLabelText('Retirer cette plage')).toBeNull();
    fireEvent.press(screen.getByText('Ajouter une plage (coupure du midi…)'));
    expect(screen.getByLabelText('Samedi : 9h – 18h, 19h – 23h')).toBeTruthy();
    expect(screen.getAllByLabelText('Retirer cette plage')).toHaveLength(2);
    fireEvent.press(screen.getAllByLabelText('Retirer cette plage')[0]!);
    expect(screen.getByLabelText('Samedi : 19h – 23h')).toBeTruthy();

    fireEvent.press(screen.getByTestId('week-day-1'));
    // One day is open at a time: opening Monday closes Saturday's controls.
    expect(screen.queryByTestId('week-day-6-busy')).toBeNull();
    fireEvent(screen.getByTestId('week-day-1-evening'), 'valueChange', true);
    expect(screen.getByLabelText('Lundi : 9h – 18h, dispo dès 19h')).toBeTruthy();
    fireEvent.press(screen.getByText('Appliquer du lundi au vendredi'));
    expect(screen.getByLabelText('Jeudi : 9h – 18h, dispo dès 19h')).toBeTruthy();

    expect(saveButton().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(saveButton());
    expect(await screen.findByText('Semaine type enregistrée ✓')).toBeTruthy();
    // Times are sent as minutes since midnight: 540 is 9h, 1080 is 18h, 1140 is 19h, and
    // Saturday's 1380 is 23h.
    const weekday = { work: [{ start: 540, end: 1080 }], freeFrom: 1140 };
    // Sunday has no key here because a day missing from days reads as free.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({
      rules: {
        v: 2,
        days: {
          '1': weekday,
          '2': weekday,
          '3': weekday,
          '4': weekday,
          '5': weekday,
          '6': { work: [{ start: 1140, end: 1380 }] },
        },
      },
    });
    // The test entered directly on this URL, so there is no history to go back to and the screen
    // is replaced by Home.
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    // Edits must build new objects; changing the shared default in place would leak Saturday's
    // hours into other screens.
    expect(DEFAULT_RULES.days['6']).toBeUndefined();
  });

  it('edits week B alone once the weeks alternate', async () => {
    // An empty days map is a stored week with each day free, unlike rules: null, which opens on
    // the default week.
    const { server } = await open(user({ rules: { v: 2, days: {} } }));
    // Turning alternation on also selects week B, so the presses that follow edit that week.
    fireEvent(screen.getByTestId('week-alt'), 'valueChange', true);
    expect(screen.getByText('Semaine B (la suivante)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('week-day-2'));
    fireEvent.press(screen.getByTestId('week-day-2-depends'));
    expect(screen.getByText(/dispo inconnue/)).toBeTruthy();
    expect(screen.queryByText('Dispo en soirée seulement à partir de…')).toBeNull();
    fireEvent.press(screen.getByText('Semaine A (celle-ci)'));
    expect(screen.getByLabelText('Mardi : Libre')).toBeTruthy();

    fireEvent.press(saveButton());
    await screen.findByText('Semaine type enregistrée ✓');
    // A day that depends is sent as no work with available: false. The anchor is a date computed
    // at run time, so only its format is checked.
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({
      rules: {
        v: 2,
        days: {},
        weekB: {
          anchor: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          days: { '2': { work: [], available: false } },
        },
      },
    });
  });

  it('removes a stored template with "Pas d’horaires fixes"', async () => {
    // This template is not in the v: 2 shape: it lists day numbers with one pair of minutes, where
    // 600 is 10h and 960 is 16h. The screen converts it for display.
    const { server } = await open(
      user({ rules: { workDays: [1, 2], workStart: 600, workEnd: 960 } as never }),
    );
    expect(screen.getByLabelText('Mardi : 10h – 16h')).toBeTruthy();
    expect(screen.getByLabelText('Samedi : Ça dépend')).toBeTruthy();
    fireEvent.press(screen.getByText('Pas d’horaires fixes'));
    expect(await screen.findByText('Semaine type retirée ✓')).toBeTruthy();
    expect(server.callsTo('PATCH /me')[0]?.json).toEqual({ rules: null });
  });

  it.each([
    ['saving the week', 'week-save', 'Semaine type enregistrée ✓'],
    ['“Pas d’horaires fixes”', 'week-clear', 'Semaine type retirée ✓'],
  ])('%s ends on the screen the user went back to while it ran', async (_title, button, done) => {
    const server = service(user({ rules: { v: 2, days: {} } }));
    const saving = deferred();
    // The reply stays pending until resolved below, which leaves time to go back during the save.
    server.once('PATCH /me', saving.handler);
    await setToken('tok');
    // Starting on the settings list gives the week screen a real entry to return to.
    const router = renderRouter('./src/screens', { initialUrl: '/reglages' });
    fireEvent.press(await screen.findByTestId('row-semaine', {}, slow));
    await screen.findByTestId('week-day-1', {}, slow);
    // The save button needs an edit before it can be pressed; the clear button doesn't.
    fireEvent.press(screen.getByTestId('week-day-3'));
    fireEvent.press(screen.getByTestId('week-day-3-free'));
    fireEvent.press(screen.getByTestId(button));
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(router.getPathname()).toBe('/reglages');

    await act(async () => saving.resolve(json(user({ rules: null }))));
    expect(await screen.findByText(done)).toBeTruthy();
    // A second back would have left the settings list.
    expect(router.getPathname()).toBe('/reglages');
  });

  it('stays open with the edited week when the save fails', async () => {
    const { server, router } = await open(user());
    server.once('PATCH /me', json({ error: 'Semaine illisible' }, 400));
    fireEvent.press(screen.getByTestId('week-day-3'));
    fireEvent.press(screen.getByTestId('week-day-3-free'));
    fireEvent.press(saveButton());
    expect(await screen.findByText('Semaine illisible')).toBeTruthy();
    expect(router.getPathname()).toBe('/reglages/semaine');
    expect(screen.getByLabelText('Mercredi : Libre')).toBeTruthy();
    // The changed flag is reset only after a successful update, so the user can try again.
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
  });
});
