/*
 * Drives `widgetTaskHandler` from stored text and mocked replies to the texts it draws, without
 * rendering a widget. Each test starts signed in, with empty storage and the clock frozen at
 * `NOW`, unless it changes one of these. `run` starts the handler and collects the drawings, and
 * the tests then check their order, their number and what is left in storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deferred, json, mockFetch } from '../../jest/mockFetch';
import { setToken } from '../core/api';
import type { FriendNow, Outing } from '../core/records';
import { isoDay, type Summary } from './summary';
import { FETCH_LIMIT_MS, widgetTaskHandler } from './task';
import type { WidgetDrawing, WidgetTexts } from './tree';

/**
 * The tests read and write AsyncStorage directly, so this has to equal the key the handler stores
 * under; otherwise the cached cases would start from an empty cache.
 */
const KEY = 'zimo.widget.summary';
/** Saturday 14 June 2025, 18:00 in Paris. */
const NOW = new Date('2025-06-14T18:00:00+02:00');

const free = (name: string): FriendNow => ({ id: name, displayName: name, freeNow: true, status: null });
const outing: Outing = {
  id: 'o1',
  kind: 'day',
  status: 'confirmed',
  date: '2025-06-14',
  time: '20h30',
  activity: 'Resto',
  dateLabel: '',
  when: '',
  mine: true,
  organizer: 'Léa',
  names: [],
  next: '',
};
/**
 * One minute old and of the same day, so not stale, and Hugo has no end time: it draws as "1 pote
 * dispo maintenant".
 */
const cached: Summary = {
  v: 1,
  at: NOW.getTime() - 60_000,
  day: isoDay(NOW),
  friends: [{ name: 'Hugo', photo: null, until: null }],
  plans: [],
};

/** Runs the handler for an event and gives the texts of each drawing, in order. */
function run(widgetAction = 'WIDGET_UPDATE') {
  const drawings: WidgetTexts[] = [];
  const done = widgetTaskHandler({
    widgetAction,
    renderWidget: (drawing: WidgetDrawing) => {
      // The trees are elements that nobody renders, so the texts are read from the props of the
      // root element. Both variants must say the same thing.
      const light = drawing.light.props as { texts: WidgetTexts };
      const dark = drawing.dark.props as { texts: WidgetTexts };
      expect(dark.texts).toEqual(light.texts);
      drawings.push(light.texts);
    },
  });
  // The promise is handed back unawaited so that a test can advance the fake clock while the
  // handler is still waiting.
  return { drawings, done };
}

const mains = (drawings: WidgetTexts[]) => drawings.map((d) => d.main);

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  await setToken('token');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('widgetTaskHandler', () => {
  it('draws the signed-out state without a token, and asks nothing', async () => {
    await setToken(null);
    const fetchMock = mockFetch();
    const { drawings, done } = run('WIDGET_ADDED');
    await done;
    expect(mains(drawings)).toEqual(['Connecte-toi à zimo pour voir tes potes']);
    expect(fetchMock.calls).toEqual([]);
  });

  // Storage holds a token here, so the silence comes from the event itself and not from being
  // signed out.
  it.each(['WIDGET_DELETED', 'WIDGET_CLICK'])('does nothing on %s', async (event) => {
    const fetchMock = mockFetch();
    const { drawings, done } = run(event);
    await done;
    expect(drawings).toEqual([]);
    expect(fetchMock.calls).toEqual([]);
  });

  it('with an empty cache draws "empty", then the fetched counts, and keeps them', async () => {
    mockFetch({
      'GET /friends/now': json({
        friends: [free('Hugo'), free('Sam')],
        friendCount: 2,
        located: false,
        mode: 'bike',
      }),
      'GET /outings': json([outing]),
    });
    const { drawings, done } = run('WIDGET_ADDED');
    await done;
    expect(mains(drawings)).toEqual(['Ouvre zimo pour voir qui est libre', '2 potes dispos maintenant']);
    expect(drawings[1]?.plan).toBe('Ce soir · 20h30 · Resto');
    expect(drawings[1]?.label).toBe('2 potes dispos maintenant. Prochain plan : Ce soir · 20h30 · Resto');
    // Reads storage rather than the drawing, to show that the next event will start from the
    // fetched summary.
    const stored = JSON.parse((await AsyncStorage.getItem(KEY)) as string) as Summary;
    expect(stored.friends.map((f) => f.name)).toEqual(['Hugo', 'Sam']);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ ...cached, v: 2 })],
  ])('counts a stored text that is %s as no summary', async (_title, text) => {
    await AsyncStorage.setItem(KEY, text);
    // With both requests failing there is no second drawing, so the single "empty" one shows how
    // the stored text was read.
    mockFetch().offline('GET /friends/now').offline('GET /outings');
    const { drawings, done } = run();
    await done;
    expect(mains(drawings)).toEqual(['Ouvre zimo pour voir qui est libre']);
  });

  it('draws the cached summary first and keeps it when the network fails', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
    mockFetch().offline('GET /friends/now').offline('GET /outings');
    const { drawings, done } = run();
    await done;
    // The whole list is compared, so a further drawing after the failure would break the test as
    // well.
    expect(drawings).toEqual([
      {
        main: '1 pote dispo maintenant',
        plan: 'Aucun plan prévu',
        label: expect.any(String),
        faces: cached.friends,
      },
    ]);
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) as string)).toEqual(cached);
  });

  it('turns to signed out on a 401', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
    // One refused request is enough: `fetchSummary` fails when either does, although the outings
    // reply is fine. The cached drawing has already gone out by then, hence two drawings.
    mockFetch({ 'GET /friends/now': json({ error: 'Session expirée' }, 401), 'GET /outings': json([]) });
    const { drawings, done } = run();
    await done;
    expect(mains(drawings)).toEqual(['1 pote dispo maintenant', 'Connecte-toi à zimo pour voir tes potes']);
  });

  it('abandons a fetch slower than 15 s and never draws its late result', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(cached));
    const slow = deferred();
    mockFetch({ 'GET /friends/now': slow.handler, 'GET /outings': json([]) });
    const { drawings, done } = run();
    // At 14,999 ms the handler is still waiting; the next millisecond fires its timer and ends it
    // without a new drawing.
    await jest.advanceTimersByTimeAsync(FETCH_LIMIT_MS - 1);
    expect(mains(drawings)).toEqual(['1 pote dispo maintenant']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // The reply arrives after the handler has finished.
    slow.resolve(
      json({ friends: [free('A'), free('B'), free('C')], friendCount: 3, located: false, mode: 'bike' }),
    );
    // Advancing by zero lets pending promise callbacks run, so a late drawing or write would show
    // in the checks below.
    await jest.advanceTimersByTimeAsync(0);
    expect(mains(drawings)).toEqual(['1 pote dispo maintenant']);
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) as string)).toEqual(cached);
  });

  it('lets a fetch that ends just before the limit win', async () => {
    const slow = deferred();
    mockFetch({ 'GET /friends/now': slow.handler, 'GET /outings': json([]) });
    const { drawings, done } = run();
    // The reply comes at 14,990 ms, 10 ms before the timer would fire.
    await jest.advanceTimersByTimeAsync(FETCH_LIMIT_MS - 10);
    slow.resolve(
      json({
        friends: [free('A'), free('B'), free('C'), free('D')],
        friendCount: 4,
        located: false,
        mode: 'bike',
      }),
    );
    await done;
    expect(mains(drawings)).toEqual(['Ouvre zimo pour voir qui est libre', '4 potes dispos maintenant']);
    // All four friends are counted in the text, but only the first three get a face.
    expect(drawings[1]?.faces.map((f) => f.name)).toEqual(['A', 'B', 'C']);
  });
});
