/*
 * Holds the contract's route table against a running test app. The first checks look at the table
 * alone, the next compare it with the routes served and try the comparison itself on small
 * invented tables. The last two groups send real requests: without a token, to see guarded routes
 * refuse, then as a signed-in user, to see that replies match their schemas. One app, started
 * before the tests and closed after them, serves the whole file.
 */
import { NOT_SERVED, route, routes, type RouteSpec } from '@zimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkContract } from './contract-check';
import { call, createTestApp, type TestApp } from './helper';
import { befriend, person } from './features/social';

let t: TestApp;
beforeAll(async () => {
  // Every family on, the development phone sign-in included.
  t = await createTestApp({ DEV_PHONE: '1' });
});
afterAll(() => t.close());

describe('the route table', () => {
  const entries = Object.entries(routes) as [string, RouteSpec][];

  it.each(entries)(
    '%s names its path parameters, and has a body only where the method takes one',
    (_name, spec) => {
      // Both lists are sorted, so order does not matter: `/friends/:id/category` needs a params
      // schema with exactly `id`. A path without parameters needs none, or an empty one.
      const inPath = [...spec.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]).sort();
      const declared = spec.params instanceof z.ZodObject ? Object.keys(spec.params.shape).sort() : [];
      expect(declared).toEqual(inPath);
      if (spec.method === 'GET' || spec.method === 'DELETE') expect(spec.body ?? spec.form).toBeUndefined();
      // Works both ways: a 204 must declare a null reply, and another status must declare a
      // schema.
      expect(spec.reply === null).toBe(spec.status === 204);
    },
  );

  it('gives each method and path one name', () => {
    // checkContract looks routes up by method and path, so two names sharing a key would both be
    // satisfied by one served route.
    const keys = entries.map(([, spec]) => `${spec.method} ${spec.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the contract check', () => {
  it('finds every request of the table served with its method, path and access', () => {
    const report = checkContract(routes, NOT_SERVED, t.app.servedRoutes);
    expect(report.problems).toEqual([]);
    console.log(
      `Requests declared but not served yet (${report.pending.length}):\n  ${report.pending.join('\n  ')}`,
    );
    // A name on the list counts as pending only if the table has it and the service does not serve
    // it.
    expect(report.pending).toHaveLength(NOT_SERVED.length);
  });

  // Filler: checkContract compares method, path and access, not replies.
  const reply = z.object({ ok: z.boolean() });
  // Each row holds a title, a table, the list of names not served, and the one problem expected.
  // The tables are tiny but the served routes are the real ones, so the rows rely on `GET /me`
  // being served, `POST /me` not, and `/auth/methods` being public.
  const cases: [string, Record<string, RouteSpec>, string[], string][] = [
    [
      'a request the app makes but the service lacks',
      { ghost: route({ method: 'GET', path: '/friends/ghosts', access: 'user', status: 200, reply }) },
      [],
      'ghost (GET /friends/ghosts) is not served',
    ],
    [
      'a request served under another method',
      { meByPost: route({ method: 'POST', path: '/me', access: 'user', status: 200, reply }) },
      [],
      'meByPost (POST /me) is not served',
    ],
    [
      'a signed-in request the service serves in public',
      { methods: route({ method: 'GET', path: '/auth/methods', access: 'user', status: 200, reply }) },
      [],
      'methods (GET /auth/methods) is served as public, not user',
    ],
    [
      'a request said not served that is',
      { me: routes.me },
      ['me'],
      'me (GET /me) is served: take it off the list of requests not served yet',
    ],
    ['a name on the list the table lacks', {}, ['nobody'], 'nobody is listed as not served but unknown'],
  ];
  it.each(cases)('reports %s', (_title, table, notServed, problem) => {
    // Exactly one problem is expected: served routes that the small table lacks are not reported.
    expect(checkContract(table, notServed, t.app.servedRoutes).problems).toEqual([problem]);
  });

  it('lists a pending request without failing', () => {
    const table = {
      later: route({ method: 'POST', path: '/later', access: 'user', status: 204, reply: null }),
    };
    expect(checkContract(table, ['later'], t.app.servedRoutes)).toEqual({
      problems: [],
      pending: ['later (POST /later)'],
    });
  });
});

/**
 * Pages and files anyone may load: they are no request of the app, so the contract does not list them.
 * A plan's answer page and the private calendar feed are opened by their unguessable token instead.
 */
const PAGES = [
  /^\/$/,
  /^\/\*$/,
  /^\/u\//,
  /^\/vendor\//,
  /^\/uploads\//,
  /^\/confidentialite$/,
  /^\/s\/:token(\/photos)?$/,
  /^\/agenda\/:file$/,
];

describe('access denied by default', () => {
  // Keys have the same `METHOD /path` form as those built from the served routes below, parameters
  // left as `:name`.
  const publicPaths = new Set(
    Object.values(routes)
      .filter((spec) => spec.access === 'public')
      .map((spec) => `${spec.method} ${spec.path}`),
  );

  it('answers 401 without a token on every route the service serves but the public ones', async () => {
    // HEAD is left out because the HEAD twin of a public GET would not match its `GET /path` key
    // and would be taken for guarded.
    const guarded = t.app.servedRoutes.filter(
      (r) =>
        r.method !== 'HEAD' &&
        !publicPaths.has(`${r.method} ${r.url}`) &&
        !PAGES.some((page) => page.test(r.url)),
    );
    // Without this floor, an empty list would pass the comparison below, as [] equals [].
    expect(guarded.length).toBeGreaterThan(30);
    const answers = await Promise.all(
      guarded.map(async (r) => {
        // Fills each parameter and wildcard with `x`, so `/friends/:id/category` becomes
        // `/friends/x/category`. No body is sent either: the 401 has to come before the input is
        // judged.
        const url = r.url.replace(/:[A-Za-z]+/g, 'x').replace(/\*/g, 'x');
        const res = await t.app.inject({ method: r.method as 'GET', url });
        return `${r.method} ${r.url} → ${res.statusCode}`;
      }),
    );
    // Comparing labelled strings makes a failure name the route and the status it gave.
    expect(answers).toEqual(guarded.map((r) => `${r.method} ${r.url} → 401`));
  });

  it('serves the public requests of the contract to a caller without a token', () => {
    const open = t.app.servedRoutes
      .filter((r) => r.access === 'public' && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`);
    // Equal sets check both directions: a public route absent from the contract fails, and so does
    // a public request that is not served.
    expect(new Set(open)).toEqual(publicPaths);
  });
});

describe('replies of the service', () => {
  it('hold exactly the contract’s fields, the hand-written who-is-free-now included', async () => {
    // The reads below all use Hugo's token, so Léa is the friend being seen; her profile is filled
    // in to give the replies real values to check.
    const lea = await person(t, {
      firstName: 'Léa',
      lastName: 'Martin',
      username: 'lea.m',
      bio: 'Toujours partante',
      lat: 48.11,
      lng: -1.68,
      mode: 'bike,walk',
      rules: { v: 2, days: {} },
    });
    const hugo = await person(t, { firstName: 'Hugo', lat: 48.12, lng: -1.67 });
    await befriend(t, lea, hugo);
    // Léa files Hugo under `ami`, the category whose level her privacy settings raise to 3 below.
    await call(t, 'PATCH', `/friends/${hugo.id}/category`, { token: lea.token, body: { category: 'ami' } });
    // Zoé's request is left unanswered, so Hugo has one waiting when his requests are read.
    const pending = await person(t, { firstName: 'Zoé' });
    await call(t, 'POST', '/friends/requests', { token: pending.token, body: { userId: hugo.id } });
    await call(t, 'POST', '/me/status', {
      token: lea.token,
      body: { status: 'dispo', duration: 'soir', note: 'un verre ?' },
    });
    await call(t, 'PUT', '/me/privacy', {
      token: lea.token,
      body: { levels: { ami: 3 }, location: { share: true, categories: ['none'] } },
    });
    await call(t, 'POST', '/me/location', { token: lea.token, body: { lat: 48.11, lng: -1.68 } });
    await call(t, 'POST', '/me/exceptions', {
      token: hugo.token,
      body: { kind: 'busy', date: '2026-03-12', start: 600, end: 720 },
    });

    // The first item picks the reply schema from the table; the second is the actual URL, with its
    // id and query filled in.
    const reads: [keyof typeof routes, string][] = [
      ['me', '/me'],
      ['friends', '/friends'],
      ['friendsNow', '/friends/now'],
      ['friendProfile', `/friends/${lea.id}/profile`],
      ['friendRequests', '/friends/requests'],
      ['friendsMap', '/friends/map'],
      ['friendsCalendar', '/friends/calendar?from=2026-03-10&to=2026-03-16'],
      ['friendsPeriod', '/friends/period?from=2026-03-10&to=2026-03-16'],
      ['exceptions', '/me/exceptions'],
      ['calendars', '/me/calendars'],
      ['unread', '/conversations/unread'],
      ['searchUsers', '/users/search?q=lea'],
    ];
    for (const [name, url] of reads) {
      const res = await call(t, 'GET', url, { token: hugo.token });
      // The message carries the body, so a refused read shows its reason.
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      const body: unknown = res.json();
      const schema = routes[name].reply as z.ZodType;
      // Parsing drops what a schema does not list, so any extra field shows as a difference.
      expect(schema.parse(body), url).toEqual(body);
    }
    const now = (await call(t, 'GET', '/friends/now', { token: hugo.token })).json();
    // The list must hold Léa alone, with the note from her status; Zoé, whose request is still
    // pending, must not appear.
    expect(now.friends).toEqual([expect.objectContaining({ id: lea.id, note: 'un verre ?', freeNow: true })]);
  });
});
