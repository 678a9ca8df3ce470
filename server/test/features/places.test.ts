/*
 * Tests the places routes from end to end: search, link preview, photo upload and suggestions with
 * their moderation. A small local HTTP server plays both the web pages being previewed and the
 * geocoder, answering from a table of pages and recording each request it gets. Most groups call
 * start before each test, which creates an app allowed to reach that server, loads the demo data
 * and signs in one person whose token the request helpers use. A shared hook closes the app
 * afterwards, while the page server lives until the whole file is done.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchKey } from '../../src/features/explore/catalog';
import { attributes } from '../../src/features/places/preview';
import { approveSuggestion, rejectSuggestion, suggestionsByState } from '../../src/features/places/repo';
import { placesReply, previewReply } from '@zimo/contract';
import { loadSettings, SettingsError } from '../../src/settings';
import { call, createTestApp, type TestApp } from '../helper';
import { loadDemo, type Explored } from './places-fixture';
import { get, person, type Person } from './social';
import { fiftyMegapixels, pastPixelLimit } from './large-pictures';

// Bound before the tables below are built, since they name its address; the system picks the port.
const server: Server = createServer((request, response) => {
  // BASE, seen and PAGES are declared further down. That works because this callback runs only
  // when a request arrives, after they have been initialised.
  const url = new URL(request.url ?? '/', BASE);
  seen.push(`${url.pathname}${url.search}`);
  // The lookup uses the path without its query, so a geocoder request such as /geo/api?q=paris
  // finds the entry /geo/api.
  const page = PAGES[url.pathname];
  // Tests count on unknown paths giving 404: the missing page of the preview tests, and the
  // unreadable geocoder at /nowhere.
  if (!page) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(page.status ?? 200, {
    'content-type': page.type ?? 'text/html; charset=utf-8',
    ...(page.location ? { location: page.location } : {}),
  });
  // The Latin-1 page must go out as single bytes per accented letter. Sent as UTF-8 it would
  // contradict its own header, and the charset test would check nothing useful.
  response.end(
    page.type?.includes('ISO-8859-1') ? Buffer.from(page.body ?? '', 'latin1') : (page.body ?? ''),
  );
});
// The address is null until the server listens, so BASE can only be built after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const BASE = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
/**
 * Holds path and query of each request, in order, for the whole file and is never emptied. A test
 * looks at the last entry or notes the length beforehand.
 */
const seen: string[] = [];

/**
 * Keyed by path; an entry without status or type is sent as a 200 HTML page in UTF-8. Several
 * pages hold deliberate traps, such as a title that must lose to a better source, a broken JSON-LD
 * block, or a geocoder result with unusable coordinates.
 */
const PAGES: Record<string, { status?: number; type?: string; body?: string; location?: string }> = {
  '/og': {
    body: `<!doctype html><html><head><title>Ignoré</title>
<meta property="og:title" content="Festival &amp; Co · Rennes">
<meta property="og:image" content="/images/affiche.jpg">
<meta property="place:location:latitude" content="48.1097">
<meta property="place:location:longitude" content="-1.6792">
<meta property="og:street-address" content="Place de la République">
<meta property="og:locality" content="Rennes">
</head><body></body></html>`,
  },
  '/event': {
    body: `<html><head><title>Billetterie</title>
<script type="application/ld+json">{"@context":"https://schema.org","@graph":[{"@type":"WebSite","name":"Billets"},
{"@type":"MusicEvent","name":"Nuit électro","startDate":"2026-04-18T19:08:00Z","image":["https://cdn.example/nuit.jpg"],
"location":{"@type":"Place","name":"Le Liberté","address":{"@type":"PostalAddress","streetAddress":"Esplanade Charles-de-Gaulle","addressLocality":"Rennes"},
"geo":{"@type":"GeoCoordinates","latitude":48.105,"longitude":-1.677}}}]}</script>
<script type="application/ld+json">{ broken json</script>
<meta property="og:title" content="Pas celui-ci">
</head></html>`,
  },
  '/place': {
    body: `<html><head><script type="application/ld+json">{"@type":"BarOrPub","name":"Le Zinc","address":"3 rue de la Soif, Rennes",
"geo":{"latitude":"48.1136","longitude":"-1.6805"}}</script></head></html>`,
  },
  '/latin1': {
    type: 'text/html; charset=ISO-8859-1',
    body: '<html><head><title>Caf\u00e9 cr\u00e8me</title></head></html>',
  },
  '/bare': { body: '<html><body><p>Rien ici</p></body></html>' },
  '/titled': { body: '<html><head><TITLE> Soirée  jeux\n</TITLE></head></html>' },
  // Long tags without a single "=", and long runs of "<meta" without a ">", once read in quadratic time.
  '/long-tags': { body: ('<meta ' + 'a'.repeat(7990) + '>').repeat(260) },
  '/long-tags-then-meta': {
    body:
      '<metax'.repeat(150_000) +
      '>' +
      '<meta ' +
      'b'.repeat(7990) +
      '>' +
      '<meta property="og:title" content="Trouvé">',
  },
  '/agenda-page': { body: '<html><head><title>Quiz</title></head></html>' },
  '/to-private': { status: 302, location: 'http://10.0.0.1/admin' },
  '/to-og': { status: 301, location: '/og' },
  '/picture': { type: 'image/png', body: 'not html' },
  '/geo/api': {
    type: 'application/json',
    body: JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [2.3522, 48.8566] },
          properties: {
            osm_type: 'R',
            osm_id: 7444,
            name: 'Paris',
            type: 'city',
            postcode: '75000',
            country: 'France',
          },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-1.68, 48.11] },
          properties: {
            osm_type: 'W',
            osm_id: 12,
            street: 'Rue de Paris',
            housenumber: '8',
            city: 'Rennes',
            postcode: '35000',
            country: 'France',
          },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: ['x', 'y'] },
          properties: { name: 'Cassé' },
        },
      ],
    }),
  },
  '/geo/search': {
    type: 'application/json',
    body: JSON.stringify([
      {
        place_id: 1,
        osm_type: 'node',
        osm_id: 99,
        lat: '43.2965',
        lon: '5.3698',
        name: 'Marseille',
        display_name: 'Marseille, Bouches-du-Rhône, France',
        address: { city: 'Marseille', postcode: '13001', country: 'France' },
      },
    ]),
  },
};

// Waiting for the callback lets the server finish closing before the file ends.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let t: TestApp;
let lea: Person;
let dataDir: string;
/**
 * Tells the hook below whether there is an app to close. Some tests, such as those on settings,
 * never start one, and closing the previous test's app a second time must be avoided.
 */
let started = false;
/**
 * Settings passed by a test are spread last and so win over the defaults. The allowed host lets
 * the app fetch from the local page server; PUBLIC_URL fixes the start of the photo links that the
 * upload test checks.
 */
async function start(env: Record<string, string> = {}) {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-places-'));
  t = await createTestApp({
    FETCH_ALLOW_HOSTS: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: 'https://zimo.example',
    ...env,
  });
  await loadDemo(t);
  lea = await person(t, { firstName: 'Léa' });
  started = true;
}
afterEach(async () => {
  if (!started) return;
  started = false;
  await t.close();
});

/**
 * The position defaults to the centre of Rennes; a test that wants another ranking passes its own
 * query tail.
 */
const search = (q: string, extra = '&lat=48.1113&lng=-1.68') =>
  call(t, 'GET', `/places/search?q=${encodeURIComponent(q)}${extra}`, { token: lea.token });
const preview = (url: string) =>
  call(t, 'GET', `/places/preview?url=${encodeURIComponent(url)}`, { token: lea.token });

describe('GET /places/search without a geocoder', () => {
  beforeEach(() => start());

  // Only the first result is compared, and only on the listed fields, so each row checks ranking
  // as well as matching.
  it.each([
    ['a town of the gazetteer', 'nantes', 'Nantes', { postcode: '44000', city: 'Nantes', country: 'France' }],
    ['accents folded', 'fougeres', 'Fougères', { postcode: '35300' }],
    [
      'a street of Rennes',
      'rue saint-michel',
      'Rue Saint-Michel',
      { address: 'Rue Saint-Michel', city: 'Rennes' },
    ],
    ['a venue', 'parc du thabor', 'Parc du Thabor', { address: 'Place Saint-Mélaine', city: 'Rennes' }],
  ])('finds %s (%s)', async (_title, q, first, fields) => {
    const reply = await search(q);
    expect(reply.statusCode, reply.body).toBe(200);
    const places = placesReply.parse(reply.json());
    expect(places[0]).toMatchObject({ name: first, ...fields });
  });

  // The three queries show the ranking rules separately. "rue" gives only names that begin with
  // it, "rennes" fills the cap of 10 with the town itself first, and "saint" asked from another
  // position brings Saint-Malo to the top.
  it('puts names that begin with the text first, then the nearest, at most 10', async () => {
    const streets = placesReply.parse((await search('rue')).json());
    expect(streets.map((p) => p.name).slice(0, 2)).toEqual(['Rue Le Bastard', 'Rue Saint-Michel']);
    expect(streets.every((p) => p.name.startsWith('Rue'))).toBe(true);
    const rennes = placesReply.parse((await search('rennes')).json());
    expect(rennes).toHaveLength(10);
    expect(rennes[0]).toMatchObject({ name: 'Rennes', postcode: '35000' });
    const saint = placesReply.parse((await search('saint', '&lat=48.65&lng=-2.03')).json());
    expect(saint[0]?.name).toBe('Saint-Malo');
  });

  // Length is judged after trimming: the second text has six characters as sent but only two that
  // count.
  it.each([
    ['pi', /3 caractères/],
    ['  pi  ', /3 caractères/],
    ['a'.repeat(101), /trop longue/],
  ])('refuses the text %j', async (q, message) => {
    const reply = await search(q);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
  });
});

describe('GET /places/search over more matches than are read at once', () => {
  beforeEach(() => start());

  // The kind matters only for gazetteer rows, where a missing one is stored as street.
  interface Row {
    id: string;
    name: string;
    kind?: 'city' | 'street';
    lat: number;
    lng: number;
  }
  // Moves due north from the reference point, at about 111.2 km per degree of latitude. For
  // example 25 km adds 0.225, giving latitude 48.336. Keeping the longitude fixed makes the
  // distance follow km alone.
  const north = (km: number) => ({ lat: 48.1113 + km / 111.2, lng: -1.68 });
  // Ids in the order of the rows, so that the one listed last also sorts last.
  const many = (count: number, name: (i: number) => string, km: (i: number) => number): Row[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `a-${String(i).padStart(4, '0')}`,
      name: name(i),
      ...north(km(i)),
    }));

  // Writes rows straight to the tables, without the loader, so it must fill search_key itself with
  // the same searchKey function the catalog exports.
  async function insert(table: 'venues' | 'gazetteer', rows: Row[]) {
    const common = (r: Row) => ({
      id: r.id,
      source: 'dense',
      external_id: r.id,
      name: r.name,
      lat: r.lat,
      lng: r.lng,
      search_key: searchKey(r.name),
    });
    // The 202 rows go in as 100, 100 and 2. A venue row binds 12 values, so one statement carries
    // at most 1,200 parameters instead of over 2,400.
    for (let i = 0; i < rows.length; i += 100) {
      const chunk = rows.slice(i, i + 100);
      if (table === 'venues') {
        await t.db
          .insertInto('venues')
          .values(
            chunk.map((r) => ({
              ...common(r),
              category: 'bar',
              free: 0,
              partner: 0,
              created_at: 0,
              updated_at: 0,
            })),
          )
          .execute();
      } else {
        await t.db
          .insertInto('gazetteer')
          .values(chunk.map((r) => ({ ...common(r), kind: r.kind ?? 'street', country: 'France' })))
          .execute();
      }
    }
  }

  // In each case 201 competitors surround one expected row with id z, which sorts after a-0000 to
  // a-0200. If the rows were cut down by id before being ranked, that row would be lost. The cases
  // set distance against distance, a matching beginning against nearness (25 km against at most
  // 0.2 km), and a town against nearer streets.
  const cases: [string, 'venues' | 'gazetteer', Row[], string][] = [
    [
      'the nearest of 202 names beginning with the text',
      'venues',
      [
        ...many(
          201,
          (i) => `Zinc lointain ${i}`,
          (i) => 20 + i / 100,
        ),
        { id: 'z', name: 'Zinc du coin', ...north(0.2) },
      ],
      'Zinc du coin',
    ],
    [
      'a name beginning with the text before 201 nearer ones that only hold it',
      'venues',
      [
        ...many(
          201,
          (i) => `Au zinc ${i}`,
          (i) => i / 1000,
        ),
        { id: 'z', name: 'Zinc des champs', ...north(25) },
      ],
      'Zinc des champs',
    ],
    [
      'the nearest of 202 streets',
      'gazetteer',
      [
        ...many(
          201,
          (i) => `Rue du Zinc ${i}`,
          (i) => 20 + i / 100,
        ),
        { id: 'z', name: 'Rue du Zinc', ...north(0.2) },
      ],
      'Rue du Zinc',
    ],
    [
      'a town before 201 nearer streets',
      'gazetteer',
      [
        ...many(
          201,
          (i) => `Zincville rue ${i}`,
          (i) => i / 1000,
        ),
        { id: 'z', name: 'Zincville', kind: 'city', ...north(30) },
      ],
      'Zincville',
    ],
  ];

  it.each(cases)('ranks before the cap: %s', async (_title, table, rows, first) => {
    await insert(table, rows);
    const places = placesReply.parse((await search('zinc')).json());
    // The cap still applies after ranking: 10 of the 202 matches come back.
    expect(places).toHaveLength(10);
    expect(places[0]?.name).toBe(first);
  });
});

// There is no shared beforeEach here, because each test needs its own geocoder settings when the
// app is created.
describe('GET /places/search through a geocoder', () => {
  it('reads a Photon-compatible answer, biased towards the position', async () => {
    await start({ GEOCODER_URL: `${BASE}/geo`, GEOCODER_API: 'photon' });
    const reply = await search('paris');
    expect(reply.statusCode, reply.body).toBe(200);
    // GeoJSON puts longitude first, so [2.3522, 48.8566] must come out as lat 48.8566. Paris has
    // no city property and takes its own name; the second result has no name and gets one from
    // house number and street. The third, with text for coordinates, is dropped.
    expect(placesReply.parse(reply.json())).toEqual([
      {
        id: 'osm:R7444',
        name: 'Paris',
        postcode: '75000',
        city: 'Paris',
        country: 'France',
        lat: 48.8566,
        lng: 2.3522,
      },
      {
        id: 'osm:W12',
        name: '8 Rue de Paris',
        address: '8 Rue de Paris',
        postcode: '35000',
        city: 'Rennes',
        country: 'France',
        lat: 48.11,
        lng: -1.68,
      },
    ]);
    // The last recorded request proves what was sent: the configured base path with /api added,
    // the limit of 10, the language and the person's position.
    expect(seen.at(-1)).toMatch(/^\/geo\/api\?q=paris&limit=10&lang=fr&lat=48.1113&lon=-1.68$/);
  });

  it('reads a Nominatim-compatible answer', async () => {
    await start({ GEOCODER_URL: `${BASE}/geo`, GEOCODER_API: 'nominatim' });
    const places = placesReply.parse((await search('marseille')).json());
    // This format gives coordinates as strings, which the reply must turn into numbers, and the id
    // is built from the first letter of the type: node 99 becomes osm:n99.
    expect(places).toEqual([
      {
        id: 'osm:n99',
        name: 'Marseille',
        postcode: '13001',
        city: 'Marseille',
        country: 'France',
        lat: 43.2965,
        lng: 5.3698,
      },
    ]);
  });

  // The page server answers 404 under /nowhere. The caller sees no error, only results from the
  // local gazetteer.
  it('falls back on the local search when the geocoder cannot be read', async () => {
    await start({ GEOCODER_URL: `${BASE}/nowhere` });
    const places = placesReply.parse((await search('nantes')).json());
    expect(places[0]?.name).toBe('Nantes');
  });
});

describe('GET /places/preview', () => {
  beforeEach(() => start());

  it('reads Open Graph: title, picture made absolute, position and address', async () => {
    const reply = await preview(`${BASE}/og`);
    expect(reply.statusCode, reply.body).toBe(200);
    // The exact comparison also rules out extra fields. The relative picture path is resolved
    // against the page address, the HTML entity in the title is decoded, and og:title wins over
    // the title tag.
    expect(previewReply.parse(reply.json())).toEqual({
      url: `${BASE}/og`,
      name: 'Festival & Co · Rennes',
      image: `${BASE}/images/affiche.jpg`,
      lat: 48.1097,
      lng: -1.6792,
      address: 'Place de la République',
      city: 'Rennes',
    });
  });

  it('reads a schema.org event in JSON-LD, its place and its start in local time', async () => {
    const body = previewReply.parse((await preview(`${BASE}/event`)).json());
    expect(body).toEqual({
      url: `${BASE}/event`,
      name: 'Nuit électro',
      image: 'https://cdn.example/nuit.jpg',
      placeName: 'Le Liberté',
      address: 'Esplanade Charles-de-Gaulle',
      city: 'Rennes',
      lat: 48.105,
      lng: -1.677,
      startDate: '2026-04-18T21:08:00',
    });
  });

  // Here the address is plain text, so it is kept whole and no city is split off. The coordinates
  // arrive as strings and leave as numbers, and the place's name fills both name and placeName.
  it('reads a schema.org place', async () => {
    expect((await preview(`${BASE}/place`)).json()).toEqual({
      url: `${BASE}/place`,
      name: 'Le Zinc',
      placeName: 'Le Zinc',
      address: '3 rue de la Soif, Rennes',
      lat: 48.1136,
      lng: -1.6805,
    });
  });

  // The redirect row expects the address reached at the end, /og, not the one asked for. The
  // titled page checks that an upper-case tag is read and that runs of spaces and line breaks
  // shrink to one space.
  it.each([
    ['no metadata at all', '/bare', { url: `${BASE}/bare` }],
    ['only a title', '/titled', { url: `${BASE}/titled`, name: 'Soirée jeux' }],
    ['a page in Latin-1', '/latin1', { url: `${BASE}/latin1`, name: 'Café crème' }],
    ['a redirect kept as the final address', '/to-og', { url: `${BASE}/og`, name: 'Festival & Co · Rennes' }],
    ['long tags without attributes', '/long-tags', { url: `${BASE}/long-tags` }],
    [
      'a tag after runs of unclosed ones',
      '/long-tags-then-meta',
      { url: `${BASE}/long-tags-then-meta`, name: 'Trouvé' },
    ],
  ])('gives what is there: %s', async (_title, page, expected) => {
    const reply = await preview(`${BASE}${page}`);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toMatchObject(expected);
    // A partial match would pass even if a name had been made up, so the pages with little or
    // nothing to find are also compared exactly.
    if (page === '/bare' || page.startsWith('/long-tags')) expect(reply.json()).toEqual(expected);
  });

  // Attribute names come out in lower case, and an attribute without a value is left out. After an
  // unclosed quote that attribute is lost, but reading goes on, so name=y is still found.
  it.each([
    [
      'quoted, single-quoted and bare values',
      `<meta Property="og:title" content='a "b"' data-x=1>`,
      { property: 'og:title', content: 'a "b"', 'data-x': '1' },
    ],
    ['spaces around "=" and an empty value', '<meta name = "x"  content="">', { name: 'x', content: '' }],
    [
      'a value-less attribute before the others',
      '<script async type="application/ld+json">',
      { type: 'application/ld+json' },
    ],
    ['an unclosed quote, read on after it', '<meta content="x name=y>', { name: 'y' }],
    ['a long name without "="', `<meta ${'a'.repeat(5000)} content="z">`, { content: 'z' }],
  ])('reads tag attributes: %s', (_title, tag, expected) => {
    expect(attributes(tag)).toEqual(expected);
  });

  it('names the event the service already has for that link', async () => {
    const url = `${BASE}/agenda-page`;
    // The link is written onto a demo event directly in the database; the id in the preview is
    // then compared with the one explore gives for the same title.
    await t.db.updateTable('events').set({ url }).where('title', '=', 'Soirée quiz (démo)').execute();
    const body = (await preview(url)).json();
    const explored = await get<Explored>(t, lea, '/explore?when=tonight&lat=48.1113&lng=-1.68&radiusKm=5');
    expect(body.eventId).toBe(explored.events.find((e) => e.title === 'Soirée quiz (démo)')?.id);
  });

  // The status tells two kinds of refusal apart: 400 when the text of the link is unacceptable in
  // itself, 422 when the link is well formed but its address or its answer can't be used. The
  // remote 404 appears in the message, not as the status.
  it.each([
    ['a redirect to a private address', `${BASE}/to-private`, 422, 'Adresse non autorisée'],
    ['a private address', 'http://192.168.1.1/', 422, 'Adresse non autorisée'],
    ['a page that is not a web page', `${BASE}/picture`, 422, 'Ce lien ne mène pas à une page web'],
    ['a missing page', `${BASE}/missing`, 422, 'L’adresse répond par une erreur (404)'],
    ['another scheme', 'file:///etc/passwd', 400, 'Le lien doit commencer par http:// ou https://'],
    ['a link too long', `${BASE}/${'a'.repeat(2001)}`, 400, 'Lien trop long'],
  ])('refuses %s', async (_title, url, status, error) => {
    const reply = await preview(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
  });

  it('refuses a redirect to a private address even when loopback is allowed', async () => {
    // The log is shared by the whole file, so the length taken first limits the check to this
    // test: only the redirecting page was asked for, and only once.
    const before = seen.length;
    await preview(`${BASE}/to-private`);
    expect(seen.slice(before)).toEqual(['/to-private']);
  });
});

/**
 * The same string must appear in the body built by form and in the header sent by upload,
 * otherwise the parts can't be told apart.
 */
const BOUNDARY = '----zimoplaces7MA4YWxkTrZu0gW';
/**
 * Builds a one-file multipart body by hand. The blank line ends the part's headers and the two
 * dashes after the last boundary close the form. Joining buffers, not strings, keeps the picture's
 * bytes intact. The default name and type claim a JPEG whatever the data is.
 */
function form(field: string, data: Buffer, filename = 'lieu.jpg', type = 'image/jpeg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${field}"; filename="${filename}"\r\ncontent-type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}
const upload = (body: Buffer) =>
  call(t, 'POST', '/places/photo', {
    token: lea.token,
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });

describe('POST /places/photo', () => {
  beforeEach(() => start());

  // The picture is twice as wide as it is high, so the shrink can be traced: 2000 becomes 1280, a
  // factor of 0.64, and 1000 becomes 640. Camera and GPS tags are put in first, so their absence
  // from the stored file means something.
  it('keeps a JPEG without its metadata, at most 1280 on its longer side', async () => {
    const original = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#e67828' },
    })
      .jpeg()
      .withExif({ IFD0: { Make: 'Zimophone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 6/1 4/1' } })
      .toBuffer();
    const reply = await upload(form('photo', original));
    expect(reply.statusCode, reply.body).toBe(200);
    const { photoUrl } = reply.json() as { photoUrl: string };
    expect(photoUrl).toMatch(/^https:\/\/zimo\.example\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/);
    // The stored bytes are read back from the upload store, so the check covers what was kept and
    // not merely the reply.
    const [file] = t.uploads.stored();
    const stored = await sharp(t.uploads.bytes(file as string)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 1280, height: 640 });
    expect(stored.exif).toBeUndefined();
  });

  // The first body is named x.jpg and declared as image/jpeg by default, so the 415 can only come
  // from looking at the content. The second fails on the field name, which must be photo.
  it.each([
    [
      'a text posing as a picture',
      form('photo', Buffer.from('%PDF-1.4 pas une image'), 'x.jpg'),
      415,
      /pas une photo/,
    ],
    ['the wrong field', form('image', Buffer.from('x')), 400, /champ « photo »/],
  ])('refuses %s', async (_title, body, status, message) => {
    const reply = await upload(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(message);
  });

  it('takes a 50 MP camera’s picture and refuses one past the pixel limit as too large', async () => {
    expect((await upload(form('photo', await fiftyMegapixels(), 'grand.png'))).statusCode).toBe(200);
    const reply = await upload(form('photo', await pastPixelLimit(), 'bombe.png'));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: 'Photo trop grande : 50 mégapixels au plus' });
    // One file is stored after two uploads: the accepted one. The refused picture leaves nothing
    // behind.
    expect(t.uploads.stored()).toHaveLength(1);
  });

  it('refuses a body that is not a form', async () => {
    const reply = await call(t, 'POST', '/places/photo', { token: lea.token, body: { photo: 'x' } });
    expect(reply.statusCode).toBe(415);
  });
});

describe('POST /places/suggest and moderation', () => {
  beforeEach(() => start());

  // The spaces around the name are there to be trimmed. The position lies roughly 160 m from the
  // point findCave searches around, well inside its radius of 1 km.
  const cave = {
    name: '  La Cave Cachée  ',
    address: '12 rue de Penhoët',
    city: 'Rennes',
    lat: 48.1125,
    lng: -1.6788,
    url: 'https://cave.example',
  };
  // Takes the person as a parameter because visibility is checked both for the one who suggested
  // the place and for somebody else.
  const findCave = async (who: Person) =>
    (await get<Explored>(t, who, '/explore?lat=48.1113&lng=-1.68&radiusKm=1&q=cave')).venues.map(
      (v) => v.name,
    );

  // While pending, the place is hidden from explore, even for its author, and from place search.
  // Approval makes it a venue, whose sub then shows up in the list of subs.
  it('a suggested place stays invisible until approved, then everybody sees it', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const reply = await call(t, 'POST', '/places/suggest', { token: lea.token, body: cave });
    expect(reply.statusCode, reply.body).toBe(201);
    const { id } = reply.json() as { id: string };
    expect(reply.json()).toEqual({ id, status: 'pending' });
    expect(await findCave(lea)).toEqual([]);
    expect(await findCave(hugo)).toEqual([]);
    expect((await call(t, 'GET', '/places/search?q=cave', { token: hugo.token })).json()).toEqual([]);

    const pending = await suggestionsByState(t.db, 'pending', 10);
    expect(pending).toMatchObject([{ id, name: 'La Cave Cachée', first_name: 'Léa' }]);
    await approveSuggestion(t.db, id, { category: 'bar', sub: 'Bar à vins' }, t.clock.now());
    expect(await findCave(hugo)).toEqual(['La Cave Cachée']);
    expect(await findCave(lea)).toEqual(['La Cave Cachée']);
    const subs = await get<Record<string, { sub: string }[]>>(t, hugo, '/explore/subs');
    expect(subs.bar?.map((s) => s.sub)).toContain('Bar à vins');
    // A suggestion can be approved only while it is pending. The second attempt throws, and the
    // list afterwards still holds the place once.
    await expect(approveSuggestion(t.db, id, { category: 'bar' }, t.clock.now())).rejects.toThrow(
      /en attente/,
    );
    expect(await findCave(hugo)).toEqual(['La Cave Cachée']);
  });

  // Rejection is final: approving afterwards fails just as a second approval does. Without a
  // position, approval fails unless the operator supplies one.
  it('a rejected suggestion never shows; one without position needs the operator’s coordinates', async () => {
    const first = (await call(t, 'POST', '/places/suggest', { token: lea.token, body: cave })).json()
      .id as string;
    await rejectSuggestion(t.db, first, t.clock.now());
    await expect(approveSuggestion(t.db, first, { category: 'bar' }, t.clock.now())).rejects.toThrow(
      /en attente/,
    );
    const noPlace = await call(t, 'POST', '/places/suggest', {
      token: lea.token,
      body: { name: 'La Cave Cachée', address: 'Rennes' },
    });
    const second = noPlace.json().id as string;
    await expect(approveSuggestion(t.db, second, { category: 'bar' }, t.clock.now())).rejects.toThrow(
      /--lat/,
    );
    // The failed approval must leave the suggestion pending, or the next attempt with coordinates
    // would have nothing to approve.
    expect((await suggestionsByState(t.db, 'pending', 10)).map((s) => s.id)).toEqual([second]);
    expect(await findCave(lea)).toEqual([]);
    await approveSuggestion(t.db, second, { category: 'bar', lat: 48.1125, lng: -1.6788 }, t.clock.now());
    expect(await findCave(lea)).toEqual(['La Cave Cachée']);
  });

  it.each([
    ['no name', { address: 'x' }, /nom/],
    ['a name of one letter', { name: 'A' }, /nom/],
    ['a latitude without longitude', { name: 'Chez Léa', lat: 48.1 }, /ensemble/],
    ['a latitude out of range', { name: 'Chez Léa', lat: 120, lng: 0 }, /lat/],
    ['a link without scheme', { name: 'Chez Léa', url: 'cave.example' }, /http/],
    ['an address too long', { name: 'Chez Léa', address: 'x'.repeat(201) }, /200/],
    ['not an object', [1, 2], /objet JSON/],
  ])('refuses %s', async (_title, body, message) => {
    const reply = await call(t, 'POST', '/places/suggest', { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
    // The test starts without suggestions, so an empty list shows that the refused body was not
    // recorded.
    expect(await suggestionsByState(t.db, 'pending', 10)).toEqual([]);
  });

  // The loop uses up the whole allowance of 20, each answered with 201, and the 21st gets 429. A
  // name alone is enough, so these need no position.
  it('limits how many places one user suggests in a day', async () => {
    for (let i = 0; i < 20; i++) {
      expect(
        (await call(t, 'POST', '/places/suggest', { token: lea.token, body: { name: `Lieu ${i}` } }))
          .statusCode,
      ).toBe(201);
    }
    const reply = await call(t, 'POST', '/places/suggest', { token: lea.token, body: { name: 'Encore un' } });
    expect(reply.statusCode).toBe(429);
  });
});

// These tests read plain objects through loadSettings and need no app.
describe('geocoder settings', () => {
  // The trailing slash is removed so that paths can be appended to the address, the API name is
  // accepted in any case, and photon is the default even when no geocoder address is set.
  it.each([
    [{ GEOCODER_URL: 'https://geo.example/' }, { geocoderUrl: 'https://geo.example', geocoderApi: 'photon' }],
    [{ GEOCODER_URL: 'https://geo.example', GEOCODER_API: 'Nominatim' }, { geocoderApi: 'nominatim' }],
    [{}, { geocoderApi: 'photon' }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // An unknown API name or a scheme other than http or https stops the loading with a
  // SettingsError.
  it.each([[{ GEOCODER_API: 'google' }], [{ GEOCODER_URL: 'ftp://geo.example' }]])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
