import { JSDOM } from 'jsdom';
import {
  DEFAULT_POINT_COLOR,
  NO_MAP_NOTICE,
  mapPage,
  pagePoints,
  scriptJson,
  type MapPageInput,
  type MapPoint,
} from './mapPage';
import type { MapLibrary } from './settings';

/**
 * With a null integrity the tags carry no extra attributes; the integrity test overrides this
 * field.
 */
const library: MapLibrary = {
  js: 'https://zimo.test/vendor/maplibre-gl/maplibre-gl.js',
  css: 'https://zimo.test/vendor/maplibre-gl/maplibre-gl.css',
  integrity: null,
};
/**
 * A style given as a whole document, so it travels inside the page data and must come out of the
 * JSON equal to this object.
 */
const LOCAL_STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };

/**
 * The overrides are spread last, so they win over the defaults above them.
 */
function input(points: MapPoint[], overrides: Partial<MapPageInput> = {}): MapPageInput {
  return {
    points,
    center: { lat: 48.1113, lng: -1.68 },
    dark: true,
    style: LOCAL_STYLE,
    library,
    ...overrides,
  };
}

/**
 * These two cover both marker shapes: an initial makes a face, while a point with neither initial
 * nor photo, like the next one, makes a pin.
 */
const lea: MapPoint = { id: 'f1', lat: 48.12, lng: -1.67, label: 'Léa', initial: 'L', color: '#8B93FF' };
const hugo: MapPoint = { id: 'f2', lat: 48.1, lng: -1.7, label: 'Hugo' };

describe('page data', () => {
  it('escapes labels and initials, defaults colour, photo and initial', () => {
    expect(
      pagePoints([
        { id: 'a', lat: 1, lng: 2, label: `Tom & "Jo" <b>'s</b>`, initial: '<' },
        { id: 'b', lat: 3, lng: 4, label: 'Zoé', color: '#00AA11', photoUrl: 'https://x/p.jpg' },
      ]),
    ).toEqual([
      {
        id: 'a',
        lat: 1,
        lng: 2,
        label: 'Tom &amp; &quot;Jo&quot; &lt;b&gt;&#39;s&lt;/b&gt;',
        color: DEFAULT_POINT_COLOR,
        photo: null,
        initial: '&lt;',
      },
      { id: 'b', lat: 3, lng: 4, label: 'Zoé', color: '#00AA11', photo: 'https://x/p.jpg', initial: '' },
    ]);
  });

  // Each value breaks the rule of # and six hexadecimal digits: a name, three digits, a CSS
  // function, and a G among the digits.
  it.each(['red', '#FFF', 'url(x)', '#12345G'])('an unusable colour %p falls back to orange', (color) => {
    expect(pagePoints([{ ...hugo, color }])[0]?.color).toBe(DEFAULT_POINT_COLOR);
  });

  it('writes every less-than sign of the data as a JSON escape', () => {
    const text = scriptJson({ photo: 'https://x/</script><script>alert(1)</script>' });
    expect(text).not.toContain('<');
    // Parsing turns the escape back into the less-than sign, so the page reads the same value that
    // was given.
    expect(JSON.parse(text)).toEqual({ photo: 'https://x/</script><script>alert(1)</script>' });
  });
});

describe('page head', () => {
  it('fits the device width without page zoom and loads the library from the setting', () => {
    const html = mapPage(input([lea]));
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    );
    expect(html).toContain(`<script src="${library.js}"></script>`);
    expect(html).toContain(`<link rel="stylesheet" href="${library.css}">`);
  });

  it('checks the integrity of a copy fetched from elsewhere', () => {
    const html = mapPage(
      input([lea], { library: { ...library, integrity: { js: 'sha384-J', css: 'sha384-C' } } }),
    );
    // The crossorigin attribute has to come with the hash, because a browser can check a file from
    // another origin only if it was fetched with CORS.
    expect(html).toContain(
      `<script src="${library.js}" integrity="sha384-J" crossorigin="anonymous"></script>`,
    );
    expect(html).toContain(`href="${library.css}" integrity="sha384-C" crossorigin="anonymous">`);
  });

  it.each([
    [true, '#0B0B10'],
    [false, '#F4F2EE'],
  ])('dark %p: page background %s', (dark, background) => {
    // The last brace is the end of the CSS rule, so the match cannot stop in the middle of a
    // longer value.
    expect(mapPage(input([lea], { dark }))).toContain(`background:${background}}`);
  });
});

/** The DOM writes colours either way. */
function hex(colour: string | undefined): string {
  // Turns rgb(255, 122, 47) into #ff7a2f. Padding keeps two digits for small channels, so 5
  // becomes 05. Text in another form is only put in lower case, and undefined gives an empty
  // string.
  const channels = colour?.match(/^rgb\((\d+), (\d+), (\d+)\)$/);
  if (!channels) return (colour ?? '').toLowerCase();
  return `#${channels
    .slice(1)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * The record of one constructed map: its options, its fitBounds calls and the markers added to it,
 * in call order.
 */
interface FakeMap {
  options: Record<string, unknown>;
  fitted: { bounds: number[][]; options: unknown }[];
  markers: { element: HTMLElement; at: [number, number] }[];
}

/** Runs the page in a DOM with a stand-in for MapLibre (or none), and catches what it sends. */
function run(html: string, { withMap = true, bridge = true } = {}) {
  const maps: FakeMap[] = [];
  const sent: string[] = [];
  const posted: { message: unknown; origin: string }[] = [];
  // With runScripts set this way jsdom executes the inline scripts while it parses, so the markers
  // exist once the constructor returns. External scripts are not fetched without a resources
  // option, which is why the library has to come from beforeParse.
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    beforeParse(window) {
      const win = window as unknown as Record<string, unknown>;
      if (bridge) win.ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
      else {
        const parent = {
          postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
        };
        // In a top-level window parent is the window itself, and the page posts only to a parent
        // that differs from it. The property is therefore replaced to imitate a frame.
        Object.defineProperty(window, 'parent', { value: parent, configurable: true });
      }
      // Leaving maplibregl undefined sends the page down its path without a map.
      if (!withMap) return;
      // Hides the built-in Map inside this callback only.
      class Map {
        state: FakeMap;
        constructor(options: Record<string, unknown>) {
          this.state = { options, fitted: [], markers: [] };
          maps.push(this.state);
        }
        fitBounds(bounds: { points: number[][] }, options: unknown) {
          this.state.fitted.push({ bounds: bounds.points, options });
        }
      }
      class Marker {
        element: HTMLElement;
        at: [number, number] = [0, 0];
        constructor({ element }: { element: HTMLElement }) {
          this.element = element;
        }
        setLngLat(at: [number, number]) {
          // The page sets the position before it calls addTo, which records the value held at that
          // moment; both methods return the marker so the calls can be chained.
          this.at = at;
          return this;
        }
        addTo(map: Map) {
          map.state.markers.push({ element: this.element, at: this.at });
          // The container is the page's real map element, so the markers can be found in the
          // document and their clicks could bubble up to it.
          (map.state.options.container as HTMLElement).appendChild(this.element);
          return this;
        }
      }
      class LngLatBounds {
        points: number[][];
        constructor(a: number[], b: number[]) {
          // The page passes the centre as both corners, so a recorded list starts with the centre
          // twice.
          this.points = [a, b];
        }
        extend(p: number[]) {
          this.points.push(p);
        }
      }
      win.maplibregl = { Map, Marker, LngLatBounds };
    },
  });
  // Document order equals the order of the points, because the page appends markers one after
  // another.
  const markers = [...dom.window.document.querySelectorAll<HTMLElement>('.zimo-marker')];
  return { dom, maps, sent, posted, markers };
}

describe('the page at work', () => {
  it('draws faces for points with an initial or a photo, pins otherwise, with labels as written', () => {
    const { maps, markers } = run(
      mapPage(
        input([lea, hugo, { id: 'f3', lat: 48.11, lng: -1.66, label: 'A&B', photoUrl: 'https://x/p.jpg' }]),
      ),
    );
    // The centre is written longitude first, the reverse of the order in the input object.
    expect(maps[0]?.options).toMatchObject({ center: [-1.68, 48.1113], zoom: 13, style: LOCAL_STYLE });
    expect(maps[0]?.options.attributionControl).toEqual({ compact: true });
    expect(
      markers.map((m) => [m.dataset.id, m.classList.contains('face') ? 'face' : 'pin', m.title]),
    ).toEqual([
      ['f1', 'face', 'Léa'],
      ['f2', 'pin', 'Hugo'],
      ['f3', 'face', 'A&amp;B'],
    ]);
    expect(markers[0]?.textContent).toBe('L');
    expect(hex(markers[0]?.style.borderColor)).toBe('#8b93ff');
    // This point has no colour of its own, so the default orange shows, as the fill of a pin
    // rather than the border of a face.
    expect(hex(markers[1]?.style.backgroundColor)).toBe('#ff7a2f');
    expect(markers[2]?.querySelector('img')?.getAttribute('src')).toBe('https://x/p.jpg');
    expect(maps[0]?.markers.map((m) => m.at)).toEqual([
      [-1.67, 48.12],
      [-1.7, 48.1],
      [-1.66, 48.11],
    ]);
  });

  it('a single point keeps the given centre and zoom; several fit all points and the centre', () => {
    const single = run(mapPage(input([lea], { zoom: 11 })));
    expect(single.maps[0]?.options.zoom).toBe(11);
    // With one point the page never calls fitBounds, so the given zoom of 11 stands.
    expect(single.maps[0]?.fitted).toEqual([]);

    const several = run(mapPage(input([lea, hugo])));
    // The centre opens the list twice, as the two starting corners; the points follow in input
    // order.
    expect(several.maps[0]?.fitted).toEqual([
      {
        bounds: [
          [-1.68, 48.1113],
          [-1.68, 48.1113],
          [-1.67, 48.12],
          [-1.7, 48.1],
        ],
        options: { padding: 50, maxZoom: 15, animate: false },
      },
    ]);
  });

  it('a label or photo address holding a closing script tag cannot end the script', () => {
    const nasty = '</script><script>window.hacked = 1</script>';
    const { dom, markers } = run(
      mapPage(
        input([
          { ...lea, label: nasty },
          { ...hugo, photoUrl: `https://x/${nasty}`, initial: 'H' },
        ]),
      ),
    );
    // Two markers prove that the script ran to its end with the data whole; a script element
    // closed early would have drawn none.
    expect(markers).toHaveLength(2);
    expect((dom.window as unknown as { hacked?: number }).hacked).toBeUndefined();
    // The address comes back with its tags intact: the escape changes how the data is written, not
    // its value.
    expect(markers[1]?.querySelector('img')?.getAttribute('src')).toBe(`https://x/${nasty}`);
  });

  it('a tap on a marker sends its bare id through the app bridge, once', () => {
    const { dom, markers, sent } = run(mapPage(input([lea, hugo])));
    markers[1]?.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    // A click on the map beside the markers must send nothing, so the list keeps its single entry.
    dom.window.document
      .getElementById('map')
      ?.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    expect(sent).toEqual(['f2']);
  });

  it('in a frame without the app bridge it posts "zimomap:{id}" to the parent, any origin', () => {
    const { dom, markers, posted } = run(mapPage(input([lea])), { bridge: false });
    markers[0]?.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    // The prefix lets the receiving window tell a selection from other messages; the app bridge
    // gets the id without it.
    expect(posted).toEqual([{ message: 'zimomap:f1', origin: '*' }]);
  });

  it('without the map library the markers still show over the plain background, with a French notice', () => {
    const { dom, markers, sent } = run(mapPage(input([lea, hugo])), { withMap: false });
    expect(markers.map((m) => m.dataset.id)).toEqual(['f1', 'f2']);
    expect(dom.window.document.getElementById('notice')?.textContent).toBe(NO_MAP_NOTICE);
    markers[0]?.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }));
    // Both drawing paths build their markers with the same function, so a tap works without a map
    // too.
    expect(sent).toEqual(['f1']);
  });
});
