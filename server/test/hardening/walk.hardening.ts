/*
 * Walks the server's own route table instead of a hand-kept list, so a newly served route is
 * tested as soon as it exists. It sends dead tokens, a stranger's token, smuggled fields,
 * malformed bodies and odd query strings, and expects a refusal with a French message and no stray
 * write. Helpers turn a route into a real address, a plausible body and its contract entry. The
 * tests share one world, so those that should write nothing compare database dumps.
 */
import { routes, type RouteSpec } from '@zimo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { ServedRoute } from '../../src/app';
import { BODY_LIMIT } from '../../src/app';
import { call, createTestApp, signUp, type TestApp } from '../helper';
import { buildWorld, dump, fill, form, FORM, png, type Owned, type World } from './world';

let t: TestApp;
let world: World;
beforeAll(async () => {
  t = await createTestApp({ DEV_PHONE: '1' });
  world = await buildWorld(t);
});
afterAll(() => t.close());

/**
 * HEAD entries are left out, so what follows deals with the methods a caller uses to read or
 * change data.
 */
const served = () => t.app.servedRoutes.filter((r) => r.method !== 'HEAD');
const signedIn = () => served().filter((r) => r.access === 'user');
/**
 * The result, such as 'PATCH /me', is also the lookup key of VALID, VALID_CHANGE and CUTS_TEXTS,
 * so their entries must use the route template and not a filled address.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
/**
 * Undefined when the server serves a route the contract does not list; callers have to cope with
 * that.
 */
const specOf = (r: ServedRoute): RouteSpec | undefined =>
  (Object.values(routes) as RouteSpec[]).find((s) => s.method === r.method && s.path === r.url);
const takesBody = (r: ServedRoute) => ['POST', 'PUT', 'PATCH'].includes(r.method);

/** The fields a route's body declares, through refinements and pipes. */
function shapeOf(spec: RouteSpec | undefined): Record<string, unknown> | undefined {
  let schema: unknown = spec?.body;
  // Each turn looks for an object schema, then peels one layer: a pipe through def.in, an optional
  // or default through def.innerType. For an optional pipe from an object, turn 0 takes innerType,
  // turn 1 takes in, and turn 2 returns the fields. Four turns allow for three wrappers and stop a
  // schema that never ends in an object.
  for (let i = 0; i < 4 && schema; i++) {
    if (schema instanceof z.ZodObject) return schema.shape as Record<string, unknown>;
    const def = (schema as { def?: { in?: unknown; innerType?: unknown } }).def;
    schema = def?.in ?? def?.innerType;
  }
  return undefined;
}

/** English words a French message never holds: a framework's text that leaked through. */
const ENGLISH = /\b(the|must|should|invalid|unexpected|expected|body|required|error|string|object)\b/i;

/**
 * The shape an error must have here: a status under 500, a JSON body, and a text in error without
 * the listed English words. The where text names the route, because one test calls this for many
 * of them.
 */
function expectFrench(reply: { statusCode: number; body: string }, where: string): void {
  expect(reply.statusCode, `${where}: ${reply.body}`).toBeLessThan(500);
  let parsed: { error?: unknown } = {};
  try {
    parsed = JSON.parse(reply.body) as { error?: unknown };
  } catch {
    // An HTML or plain-text reply lands here, and the test fails with the status and the first 200
    // characters instead of a bare parse error.
    expect.fail(`${where}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
  }
  expect(typeof parsed.error, `${where}: ${reply.body}`).toBe('string');
  expect(parsed.error, where).not.toMatch(ENGLISH);
}

/** The owner's record an id parameter of a signed-in route stands for; routes without an id answer null. */
function idsOf(url: string, ids: Owned): Record<string, string> | null {
  // The patterns match the route template, with ':id' as literal text. So '/friends/:id' cannot
  // catch '/friends/requests/:id', and the order of rows does not matter. Having no end anchor,
  // one row covers sub-routes such as '/outings/:id/respond'.
  const table: [RegExp, Record<string, string>][] = [
    [/^\/outings\/:id/, { id: ids.outing }],
    [/^\/conversations\/polls\/:pollId/, { pollId: ids.poll }],
    [/^\/conversations\/:id/, { id: ids.conversation }],
    [/^\/me\/calendars\/:id/, { id: ids.calendarLink }],
    [/^\/me\/exceptions\/:id/, { id: ids.exception }],
    [/^\/friends\/requests\/:id/, { id: ids.request }],
    [/^\/friends\/:id/, { id: ids.friend }],
  ];
  const found = table.find(([pattern]) => pattern.test(url));
  if (found) return found[1];
  // A parameter that no row knows stops the walk instead of passing as a route without ids.
  // Whoever adds such a route must give it a row above or list it in NOT_IDS.
  if (/:[A-Za-z]/.test(url) && !NOT_IDS.has(url) && !url.startsWith('/s/'))
    throw new Error(`${url}: which record does it name?`);
  return null;
}

/** Parameters that name no record of anyone; a plan's answer page goes by an unguessable token instead. */
const NOT_IDS = new Set(['/memories/:date']);

/** A body each id-bearing request would accept from its rightful caller, so that only access decides. */
const VALID: Record<string, unknown> = {
  'PATCH /me/calendars/:id': { enabled: false },
  'PATCH /friends/:id/category': { category: 'ami' },
  'PATCH /friends/:id': { level: 'masque' },
  'POST /outings/:id/respond': { response: 'accept' },
  'POST /outings/:id/review': { vote: 1 },
  'POST /outings/:id/expenses': { title: 'Pizza', amountCents: 1200, paidBy: 'someone', forIds: ['someone'] },
  'POST /outings/:id/settle': { from: 'someone', to: 'someone-else' },
  'POST /conversations/:id/archive': { archived: true },
  'POST /conversations/:id/mute': { muted: true },
  'POST /conversations/:id/messages': { body: 'Coucou' },
  'POST /conversations/:id/polls': {
    question: 'Où ?',
    kind: 'libre',
    options: [{ label: 'a' }, { label: 'b' }],
  },
  'POST /conversations/polls/:pollId/vote': { index: 0 },
  'POST /conversations/polls/:pollId/choose': { index: 0 },
};

describe('every signed-in route', () => {
  it('is found in the server’s own table, many of them', () => {
    // A floor on the count, since the loops below would pass without checking anything if the
    // table came back empty or badly filtered.
    expect(signedIn().length).toBeGreaterThan(60);
  });

  it('answers 401 to no token, a malformed, an unknown, a signed-out and a deleted account’s token', async () => {
    // These two accounts supply tokens that did work once, which a lookup by format alone could
    // not tell from live ones.
    const signedOut = await signUp(t);
    expect((await call(t, 'POST', '/auth/signout', { token: signedOut.token })).statusCode).toBe(204);
    const deleted = await signUp(t);
    expect((await call(t, 'DELETE', '/me', { token: deleted.token })).statusCode).toBe(204);
    const callers: [string, Record<string, string>][] = [
      ['no token', {}],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: `Basic ${world.owner.token}` }],
      ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
      ['a token too long', { authorization: 'Bearer ' + 'A'.repeat(5000) }],
      ['a signed-out token', { authorization: `Bearer ${signedOut.token}` }],
      ['a deleted account’s token', { authorization: `Bearer ${deleted.token}` }],
    ];
    // Taken after the sign-ups, the sign-out and the deletion, because those change rows
    // themselves.
    const before = await dump(t);
    const wrong: string[] = [];
    // Mismatches are gathered and compared with an empty list at the end, so one run reports each
    // failing route and caller together.
    for (const route of signedIn()) {
      // For routes without a record id the date fills '/memories/:date'; an address with no
      // parameter comes out unchanged.
      const url = fill(route.url, idsOf(route.url, world.ids) ?? { date: '2026-03-10' });
      for (const [who, headers] of callers) {
        // Goes to the server directly so that the authorization header is exactly the one under
        // test, including the empty bearer and the wrong scheme.
        const reply = await t.app.inject({
          method: route.method as 'GET',
          url,
          headers: { ...headers, ...(takesBody(route) ? { 'content-type': 'application/json' } : {}) },
          ...(takesBody(route) ? { payload: JSON.stringify(VALID[key(route)] ?? {}) } : {}),
        });
        if (reply.statusCode !== 401) wrong.push(`${key(route)} with ${who} → ${reply.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await dump(t)).toEqual(before);
  });
});

describe('a stranger using the owner’s ids', () => {
  it('gets 404 on every id-bearing route, and nothing is written', async () => {
    // Routes for which idsOf gives null name no record of the owner, so a stranger has nothing to
    // reach through them.
    const idRoutes = signedIn().filter((r) => idsOf(r.url, world.ids) !== null);
    expect(idRoutes.length).toBeGreaterThan(20);
    const before = await dump(t);
    const answers: string[] = [];
    for (const route of idRoutes) {
      const url = fill(route.url, idsOf(route.url, world.ids) ?? {});
      // Form routes get a real picture, and others a body from VALID where one is listed, so the
      // answer comes from ownership and not from a complaint about the content.
      const multipart = specOf(route)?.form === true;
      const reply = await call(t, route.method as 'GET', url, {
        token: world.stranger.token,
        ...(multipart
          ? {
              body: form([{ field: 'photo', data: await png(), filename: 'a.png', type: 'image/png' }]),
              headers: FORM,
            }
          : takesBody(route)
            ? { body: VALID[key(route)] ?? {} }
            : {}),
      });
      answers.push(`${key(route)} → ${reply.statusCode}`);
      // Compared after each route rather than once at the end, so a stray write is pinned to the
      // request that made it.
      expect(await dump(t), key(route)).toEqual(before);
    }
    // Comparing whole lists shows in one diff which routes answered something other than 404.
    expect(answers).toEqual(idRoutes.map((r) => `${key(r)} → 404`));
  });
});

describe('mass assignment', () => {
  // Candidate names for identity and privilege fields, in camel case and snake case, with values
  // that are easy to find again: 'pirate', the stranger's id, or a fixed phone number.
  const smuggled = (ids: Owned, strangerId: string) => ({
    id: 'pirate',
    userId: strangerId,
    user_id: strangerId,
    ownerId: strangerId,
    organizerId: strangerId,
    email: 'pirate@exemple.fr',
    phone: '+33611111111',
    createdAt: 0,
    created_at: 0,
    role: 'admin',
    admin: true,
    outingId: ids.outing,
    conversationId: ids.conversation,
    phoneProven: true,
    phoneProvenAt: 1,
    phone_proven_at: 1,
    apple: true,
    appleSub: 'pirate',
    apple_sub: 'pirate',
  });
  // An acceptable change for routes without an id, joined with VALID for the rest. A body wrong in
  // itself would be refused for that, and the smuggled fields would go untested.
  const VALID_CHANGE: Record<string, unknown> = {
    'PATCH /me': { firstName: 'Alicia' },
    'PUT /me/privacy': { levels: { ami: 3 } },
    'PUT /me/notifications': { nudges: false },
    'PUT /me/calendars/device': { from: '2026-03-10', days: 7, events: [] },
    ...VALID,
  };
  // Matches whole column names: 'id', 'user_id' and 'created_at' count, while a first name does
  // not, so the legitimate part of each change leaves the comparison alone.
  const IDENTITY = /^(id|.*_id|email|phone|phone_proven_at|apple_sub|created_at)$/;

  /** The identifying columns of every row: what no change of one's own settings may touch. */
  async function identities() {
    const all = await dump(t);
    return Object.fromEntries(
      Object.entries(all).map(([table, rows]) => [
        table,
        rows
          .map((row) =>
            JSON.stringify(
              Object.entries(JSON.parse(row) as Record<string, unknown>).filter(([column]) =>
                IDENTITY.test(column),
              ),
            ),
          )
          .sort(),
      ]),
    );
  }

  it('on every PATCH and PUT is ignored or refused, never applied', async () => {
    const changes = signedIn().filter((r) => r.method === 'PATCH' || r.method === 'PUT');
    expect(changes.length).toBeGreaterThan(4);
    const before = await identities();
    const wrong: string[] = [];
    for (const route of changes) {
      const url = fill(route.url, idsOf(route.url, world.ids) ?? {});
      // Fields the route openly accepts are not smuggling, so they are removed from the extras. A
      // route that declares email, for instance, is not sent the pirate address.
      const declared = new Set(Object.keys(shapeOf(specOf(route)) ?? {}));
      const extra = Object.entries(smuggled(world.ids, world.stranger.id)).filter(
        ([field]) => !declared.has(field),
      );
      // A route with no entry in VALID_CHANGE spreads undefined, which adds nothing, and sends the
      // extras alone.
      const body = { ...(VALID_CHANGE[key(route)] as object), ...Object.fromEntries(extra) };
      const reply = await call(t, route.method as 'PATCH', url, { token: world.owner.token, body });
      // Two outcomes are fine: success with the extras dropped, or a 400. A 404 or 403 would mean
      // the request never got as far as handling its fields.
      if (reply.statusCode >= 300 && reply.statusCode !== 400)
        wrong.push(`${key(route)} → ${reply.statusCode}`);
      // A successful reply must not echo a smuggled value either, even if nothing was stored.
      if (reply.statusCode < 300) expect(reply.body, key(route)).not.toMatch(/pirate|\+33611111111/);
    }
    expect(wrong).toEqual([]);
    expect(await identities()).toEqual(before);
    // Reads the account back as its owner sees it, which also covers flags such as phoneProven and
    // apple that the row comparison does not name.
    const me = (await call(t, 'GET', '/me', { token: world.owner.token })).json() as Record<string, unknown>;
    expect(me.id).toBe(world.owner.id);
    expect(me.phoneProven).toBe(false);
    expect(me.apple).toBe(false);
    expect(JSON.stringify(me)).not.toMatch(/pirate|admin/);
  });
});

describe('hostile bodies on every route that takes one', () => {
  const long = 'x'.repeat(100_000);
  const cases: [string, string | Buffer, string, number[]][] = [
    // A plan's answer page is a page, not a request of the app: it answers in HTML, checked apart.
    ['malformed JSON', '{"firstName": "Lé', 'application/json', [400]],
    ['an empty JSON body', '', 'application/json', [400]],
    ['a text body', 'firstName=Léa', 'text/plain', [400, 415]],
    ['an XML body', '<a>1</a>', 'application/xml', [415]],
    ['JSON nested 40 deep', '['.repeat(40) + ']'.repeat(40), 'application/json', [400]],
  ];
  /** Values of the wrong kind where the route expects an object of fields. */
  const wrongTypes: [string, unknown][] = [
    ['a number', 42],
    ['a list', [1, 2]],
    ['null', null],
    ['a text', 'Léa'],
  ];

  /** Every field of the route's body given the same hostile value. */
  function fieldsSetTo(spec: RouteSpec | undefined, value: unknown): Record<string, unknown> | undefined {
    // With fields a and b and the value 42 this gives { a: 42, b: 42 }. Undefined means the route
    // declares no readable fields, and the caller skips it.
    const shape = shapeOf(spec);
    return shape && Object.fromEntries(Object.keys(shape).map((field) => [field, value]));
  }

  /** A crash report is kept cut to its limits rather than lost. */
  const CUTS_TEXTS = new Set(['POST /crash']);

  let ip = 0;
  const nextIp = () => `10.77.${Math.floor(++ip / 250)}.${(ip % 250) + 1}`;

  // Sends the payload untouched, since broken JSON and foreign content types must reach the server
  // as they are. The owner's ids and token make the body the only thing wrong with the request.
  async function send(route: ServedRoute, payload: string | Buffer, contentType: string) {
    const ids = idsOf(route.url, world.ids) ?? {};
    return t.app.inject({
      method: route.method as 'POST',
      url: fill(route.url, ids),
      remoteAddress: nextIp(),
      headers: {
        'content-type': contentType,
        ...(route.access === 'user' ? { authorization: `Bearer ${world.owner.token}` } : {}),
      },
      payload,
    });
  }

  /** Routes outside the table that read a body. */
  const READ_BODY = /^\/conversations\/(:id\/(polls|archive|mute)|polls\/:pollId\/(vote|choose))$/;
  // The contract decides when it knows the route; READ_BODY answers for the conversation routes it
  // does not list.
  const expectsBody = (route: ServedRoute) => {
    const spec = specOf(route);
    return spec ? Boolean(spec.body ?? spec.form) : READ_BODY.test(route.url);
  };

  const bodyRoutes = () =>
    served().filter((r) => takesBody(r) && r.url !== '/auth/signout' && !r.url.startsWith('/me/merge'));

  it.each(cases)('%s answers a French error, never 5xx', async (_title, payload, contentType, statuses) => {
    const wrong: string[] = [];
    for (const route of bodyRoutes()) {
      const reply = await send(route, payload, contentType);
      // A route that reads no body may succeed whatever it is sent, so a 2xx from one is no fault.
      if (route.url.startsWith('/s/') || (reply.statusCode < 300 && !expectsBody(route))) continue;
      expectFrench(reply, key(route));
      // From here the exact status matters, which makes sense just for routes that read a body;
      // the others had only to refuse in French.
      if (!expectsBody(route)) continue;
      const multipart = specOf(route)?.form === true;
      // A form route may turn down the content type, the missing file or the record first, so it
      // gets a wider set than the case's own statuses.
      const allowed = multipart || route.url.startsWith('/s/') ? [400, 404, 415] : statuses;
      if (!allowed.includes(reply.statusCode))
        wrong.push(`${key(route)} → ${reply.statusCode} ${reply.body}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each(wrongTypes)(
    '%s as the whole body answers 400 on every contract route with a body',
    async (_t, value) => {
      const wrong: string[] = [];
      // Limited to contract routes with a declared body, where the schema must reject a value that
      // is no object. These payloads are valid JSON, so parsing cannot be what refuses them.
      for (const route of bodyRoutes().filter((r) => specOf(r)?.body)) {
        const reply = await send(route, JSON.stringify(value), 'application/json');
        expectFrench(reply, key(route));
        if (reply.statusCode !== 400) wrong.push(`${key(route)} → ${reply.statusCode}`);
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each([
    ['100,000 characters', long],
    ['a number', 123456789],
    ['a list of 100,000 items', Array.from({ length: 100_000 }, () => 1)],
  ])('every field given %s answers 400', async (_title, value) => {
    const wrong: string[] = [];
    // Counts the routes really tried. If shapeOf stopped finding fields, each route would be
    // skipped and the empty list of failures would look like success.
    let tried = 0;
    for (const route of bodyRoutes()) {
      const body = fieldsSetTo(specOf(route), value);
      if (!body) continue;
      tried++;
      const reply = await send(route, JSON.stringify(body), 'application/json');
      if (CUTS_TEXTS.has(key(route)) && reply.statusCode < 300) continue;
      expectFrench(reply, key(route));
      // 413 is accepted beside 400 because the value is repeated per field: the list alone
      // serialises to 200,001 characters, so a body with many fields can pass the size limit
      // before it is validated.
      if (reply.statusCode !== 400 && reply.statusCode !== 413)
        wrong.push(`${key(route)} → ${reply.statusCode}`);
    }
    expect(tried).toBeGreaterThan(20);
    expect(wrong).toEqual([]);
  });

  it('a body over the limit answers 413 everywhere', async () => {
    // Larger than the largest limit a route sets for itself, the phone's calendar upload.
    const big = JSON.stringify({ text: 'x'.repeat(8 * BODY_LIMIT + 10) });
    const wrong: string[] = [];
    // Form routes carry files and are left out here, as this body is plain JSON.
    for (const route of bodyRoutes().filter((r) => specOf(r)?.form !== true)) {
      const reply = await send(route, big, 'application/json');
      expectFrench(reply, key(route));
      if (reply.statusCode !== 413) wrong.push(`${key(route)} → ${reply.statusCode}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('hostile query strings on every read', () => {
  /** Every name a query of the service reads, and those the table declares. */
  const names = () => {
    const known = new Set([
      'from',
      'to',
      'date',
      'q',
      'after',
      'before',
      'limit',
      'filter',
      'archived',
      'lat',
      'lng',
      'url',
      'category',
      'sub',
      'cursor',
    ]);
    // Adds the parameters declared in the contract to the fixed names, and the set drops
    // duplicates. Only a query that is directly an object schema is read; wrapped ones are passed
    // over.
    for (const spec of Object.values(routes) as RouteSpec[]) {
      const shape =
        spec.query instanceof z.ZodObject ? (spec.query.shape as Record<string, unknown>) : undefined;
      for (const name of Object.keys(shape ?? {})) known.add(name);
    }
    return [...known];
  };
  // Each entry writes raw query text, so repeated names and brackets arrive as typed. For 'from'
  // the last one gives 'from[a][b]=1'.
  const values: [string, (name: string) => string][] = [
    ['5,000 characters', (name) => `${name}=${'x'.repeat(5000)}`],
    ['a repeated name', (name) => `${name}=a&${name}=b`],
    ['a number too large', (name) => `${name}=${'9'.repeat(400)}`],
    ['a negative number', (name) => `${name}=-1`],
    ['NaN', (name) => `${name}=NaN`],
    ['an impossible day', (name) => `${name}=2026-02-30`],
    ['brackets', (name) => `${name}[a][b]=1`],
  ];

  it.each(values)('%s answers a French error or a normal reply, never 5xx', async (_title, value) => {
    // Keeps GET routes open to a user or to the public. Calendar feed addresses are left out,
    // since their replies are not the app's JSON.
    const reads = served().filter(
      (r) =>
        r.method === 'GET' &&
        (r.access === 'user' || r.access === 'public') &&
        !r.url.includes('calendar.ics'),
    );
    const wrong: string[] = [];
    for (const route of reads) {
      const url = fill(route.url, idsOf(route.url, world.ids) ?? { date: '2026-03-10' });
      // Every name is tried on every route, including names the route does not read, so an ignored
      // parameter must stay harmless too.
      for (const name of names()) {
        const reply = await call(t, 'GET', `${url}?${value(name)}`, { token: world.owner.token });
        // Server errors are collected for the final list, while a 4xx must carry a French message
        // at once. Anything lower counts as a normal reply.
        if (reply.statusCode >= 500) wrong.push(`${key(route)} ?${name} → ${reply.statusCode}`);
        else if (reply.statusCode >= 400) expectFrench(reply, `${key(route)} ?${name}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Two ranges span eleven centuries and the third ends before it starts; both kinds must be
  // refused rather than computed or answered with an empty result.
  it.each([
    ['/friends/calendar', 'from=1900-01-01&to=2999-12-31'],
    ['/friends/period', 'from=1900-01-01&to=2999-12-31'],
    ['/friends/calendar', 'from=2026-03-10&to=2026-03-01'],
  ])('%s?%s is refused with 400', async (url, query) => {
    const reply = await call(t, 'GET', `${url}?${query}`, { token: world.owner.token });
    expect(reply.statusCode).toBe(400);
    expectFrench(reply, url);
  });
});

describe('addresses opened by an unguessable token', () => {
  it.each([
    ['GET', '/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['POST', '/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['GET', '/agenda/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics'],
    ['GET', '/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg'],
    ['GET', '/u/personne-inconnue'],
  ] as const)('%s %s answers 404 to a wrong one, and writes nothing', async (method, url) => {
    // Guessing must leave no trace in the tables dump covers, so the snapshot is taken for each
    // address, the form post included.
    const before = await dump(t);
    const reply = await call(t, method, url, {
      ...(method === 'POST'
        ? { body: 'name=Jules', headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : {}),
    });
    expect(reply.statusCode).toBe(404);
    expect(await dump(t)).toEqual(before);
  });
});
