/*
 * Tests the path from app data to the home-screen widget: storing a summary, redrawing through the
 * platform, and the content drawn. The platform is a mock whose `present` flag each test sets,
 * while storage is read directly to see what was kept. The drawing tests call drawWidget and
 * widgetTexts with a fixed time, so their texts do not depend on the real clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FlexWidget, ImageWidget, TextWidget } from 'react-native-android-widget';
import type { FriendsNow } from '../core/records';
import { clearWidget, pushSummary, registerWidgetTask, updateWidget, WIDGET_NAME } from './index';
import { widgetPlatform, type WidgetPlatform } from './platform';
import { isoDay, type Summary } from './summary';
import { drawWidget, widgetTexts, type WidgetDrawing } from './tree';

// The factory makes one object and hands it out on each call, so setting `present` here is seen by
// the code under test.
jest.mock('./platform', () => {
  const platform = { present: false, registerTask: jest.fn(), redraw: jest.fn(async () => undefined) };
  return { widgetPlatform: () => platform };
});

/**
 * Written out instead of taken from STORE_KEYS, so a changed key fails the tests.
 */
const KEY = 'zimo.widget.summary';
const NOW = new Date('2025-06-14T18:00:00+02:00');
const platform = widgetPlatform() as jest.Mocked<WidgetPlatform> & { present: boolean };
const summary = (fields: Partial<Summary> = {}): Summary => ({
  v: 1,
  at: NOW.getTime(),
  day: isoDay(NOW),
  friends: [],
  plans: [],
  ...fields,
});
const friendsNow: FriendsNow = {
  friends: [{ id: 'h', displayName: 'Hugo', freeNow: true, status: null }],
  friendCount: 1,
  located: false,
  mode: 'bike',
};

/**
 * The widget library's own elements, where expansion stops.
 */
const KIT: unknown[] = [FlexWidget, ImageWidget, TextWidget];

/** Every element of a drawn tree, depth first, the app's own components expanded. */
function elements(node: React.ReactElement): React.ReactElement[] {
  const own = typeof node.type === 'function' && !KIT.includes(node.type);
  // Calls the component as a plain function, outside any React render, so the drawn components
  // cannot use hooks.
  const rendered = own ? (node.type as (p: unknown) => React.ReactElement)(node.props) : node;
  if (own) return elements(rendered);
  const children = (rendered.props as { children?: unknown }).children;
  // Brings a single child, a list and lists nested in it to one flat list; the filter below then
  // drops strings, null and false.
  const list = ([] as unknown[]).concat(children ?? []).flat() as React.ReactElement[];
  return [rendered, ...list.filter((c) => c && typeof c === 'object').flatMap(elements)];
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  // Clears the recorded calls but keeps the implementations, so `redraw` still resolves.
  jest.clearAllMocks();
  // The platform object is shared by all tests, so a flag left true would leak into the next one.
  platform.present = false;
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('the glue', () => {
  it('without the widget service stores the summary and draws nothing', async () => {
    updateWidget(friendsNow, []);
    // updateWidget returns before the write is done; advancing by 0 ms lets the pending promises
    // finish.
    await jest.advanceTimersByTimeAsync(0);
    const stored = JSON.parse((await AsyncStorage.getItem(KEY)) as string) as Summary;
    expect(stored.friends).toEqual([{ name: 'Hugo', photo: null, until: null }]);
    registerWidgetTask();
    expect(platform.registerTask).not.toHaveBeenCalled();
    expect(platform.redraw).not.toHaveBeenCalled();
  });

  it('with the widget service registers the task and redraws ZimoPotes, signed out once cleared', async () => {
    platform.present = true;
    registerWidgetTask();
    expect(platform.registerTask).toHaveBeenCalledTimes(1);
    await pushSummary(summary());
    clearWidget();
    await jest.advanceTimersByTimeAsync(0);
    expect(platform.redraw.mock.calls.map(([name]) => name)).toEqual([WIDGET_NAME, WIDGET_NAME]);
    // `redraw` receives a function that builds the drawing, not the drawing itself, so the test
    // calls it to read the signed-out text.
    const last = platform.redraw.mock.calls[1]?.[1] as () => WidgetDrawing;
    expect((last().light.props as { texts: { main: string } }).texts.main).toBe(
      'Connecte-toi à zimo pour voir tes potes',
    );
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('ignores a failing store and a failing redraw', async () => {
    platform.present = true;
    platform.redraw.mockRejectedValueOnce(new Error('no widget'));
    // Both failures hit the same push: the store and the redraw have separate try blocks, so
    // neither rejection reaches the caller.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(pushSummary(summary())).resolves.toBeUndefined();
  });
});

describe('the drawing', () => {
  // Hugo's https photo becomes the one image; Sam's file address is not used, so he gets a letter
  // like Zoé. Max has no face but still counts in the "4".
  it('shows three faces of four free friends, a photo only for a web address', () => {
    const friends = [
      { name: 'Hugo Roy', photo: 'https://x/h.jpg', until: null },
      { name: 'Sam', photo: 'file:///sdcard/s.jpg', until: null },
      { name: 'Zoé', photo: null, until: null },
      { name: 'Max', photo: null, until: null },
    ];
    const drawing = drawWidget({ kind: 'ok', summary: summary({ friends }) }, NOW);
    const tree = elements(drawing.light);
    expect(tree.filter((e) => e.type === ImageWidget)).toHaveLength(1);
    const texts = tree.filter((e) => e.type === TextWidget).map((e) => (e.props as { text: string }).text);
    expect(texts).toEqual([
      'S',
      'Z',
      'zimo',
      '.',
      '4 potes dispos maintenant',
      'Prochain plan',
      'Aucun plan prévu',
    ]);
  });

  it('shows no faces and asks to open the app once stale, still with the next plan', () => {
    const old = summary({
      friends: [{ name: 'Hugo', photo: null, until: null }],
      plans: [{ date: '2025-06-15', end: null, time: null, what: 'Brunch' }],
    });
    // Three hours and one second after the summary was made, the free friends are no longer
    // claimed. The plan carries its own date, so 15 June still reads as "Demain" on the 14th.
    expect(widgetTexts({ kind: 'ok', summary: old }, new Date('2025-06-14T21:00:01+02:00'))).toEqual({
      main: 'Ouvre zimo pour voir qui est libre',
      plan: 'Demain · Brunch',
      label: 'Ouvre zimo pour voir qui est libre. Prochain plan : Demain · Brunch',
      faces: [],
    });
  });
});
