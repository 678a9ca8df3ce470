/*
 * Drives the outings API end to end: who may act on an outing, open plans, shared expenses, votes,
 * photos, memories and the event behind a plan. A fresh app is built before each test and kept in
 * a shared variable that the helpers read, so they work only inside a test. Most scenarios start
 * from a plan created through the API, act on it as one person or another, then read it back
 * through a schema-checked detail call. Where the reply cannot prove enough, the tests look at the
 * database rows or the stored files. Time comes from the app's own clock, which tests move forward
 * to reach the end of a plan or the next day.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { balances, settle } from '@zimo/engine';
import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends, setFriendship } from '../../src/features/friends/repo';
import { recordGroupMedia } from '../../src/features/outings/repo';
import {
  MAX_EXPENSES,
  memoryDay,
  memoryDayReply,
  openPlan as openPlanSchema,
  outingDetailReply,
} from '@zimo/contract';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';
import { fiftyMegapixels, pastPixelLimit } from './large-pictures';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep a
 * copy of it or of its database.
 */
let t: TestApp;
let dataDir: string;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-outing-life-'));
  t = await createTestApp({ DATA_DIR: dataDir, PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

/**
 * The app's clock is expected to start on this day: labels such as "aujourd’hui" and "Demain soir"
 * depend on it. It is a Tuesday, which "mardi 10 mars" relies on once the clock has moved a day
 * on.
 */
const TODAY = '2026-03-10';
const TOMORROW = '2026-03-11';

/** Once the 20h to 22h of today's plans is over. */
const afterTonight = () => {
  // Taking the larger value keeps the clock from going backwards, so this can be called once per
  // role, or after a test has already moved past that evening. The +01:00 offset is right for this
  // date, before summer time starts in France.
  t.clock.ms = Math.max(t.clock.ms, Date.parse(`${TODAY}T22:00:00+01:00`));
};

/**
 * Signs up a new account on each call, even for a name already used, so two plans with a "Léa"
 * have two different users. The first name is then set because guest lists and transfers are
 * compared by name.
 */
async function person(firstName: string) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName } });
  return { token, id: user.id, firstName };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * An undefined person sends the request without a token, which is how the tests play someone with
 * no account. An undefined body is left out altogether rather than sent as an empty one.
 */
const post = (who: Person | undefined, url: string, body?: unknown) =>
  call(t, 'POST', url, { ...(who ? { token: who.token } : {}), ...(body === undefined ? {} : { body }) });

/**
 * Reads an outing as the given person sees it. The strict parse makes an unexpected top-level key
 * fail the test, and the 200 check means refusals have to be tested with a direct call instead.
 */
async function detail(who: Person, id: string) {
  const reply = await call(t, 'GET', `/outings/${id}`, { token: who.token });
  expect(reply.statusCode, reply.body).toBe(200);
  return outingDetailReply.strict().parse(reply.json());
}

interface Plan {
  organizer: Person;
  guests: Person[];
  id: string;
  /**
   * Path of the invitation page, usable without an account.
   */
  path: string;
}

/** A plan at 20h on the given day at the Bar des Amis, its guests friends of the organiser who said yes. */
async function plan(
  names: string[] = ['Léa'],
  {
    date = TODAY,
    openTo = 'none',
    confirm = true,
    contacts = [] as string[],
    among = undefined as { organizer: Person; guests: Person[] } | undefined,
  } = {},
): Promise<Plan> {
  // When people are passed in, the names are ignored and the same accounts are used again, so one
  // person can be on several plans. Pairs that are already friends then go through makeFriends a
  // second time.
  const organizer = among?.organizer ?? (await person('Alicia'));
  const guests: Person[] = among?.guests ?? [];
  if (!among) for (const name of names) guests.push(await person(name));
  for (const g of guests) await makeFriends(t.db, organizer.id, g.id, t.clock.now());
  // The window is in minutes since midnight: 1200 / 60 = 20h and 1320 / 60 = 22h. Guests are sent
  // with a user id, contacts with a name alone, which leaves them to answer through the link.
  const reply = await post(organizer, '/outings', {
    kind: 'day',
    date,
    windowStart: 1200,
    windowEnd: 1320,
    participants: [
      ...guests.map((g) => ({ name: g.firstName, userId: g.id })),
      ...contacts.map((name) => ({ name })),
    ],
    activity: 'Apéro',
    openTo,
    place: { name: 'Bar des Amis', address: '3 rue Haute', city: 'Rennes', lat: 48.11, lng: -1.68 },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const { outing } = reply.json();
  // Answers go in before the confirmation, so a confirmed plan already has its guests accepted.
  // Tests that need another answer send a new one afterwards.
  for (const g of guests) await post(g, `/outings/${outing.id}/respond`, { response: 'accept' });
  if (confirm) expect((await post(organizer, `/outings/${outing.id}/confirm`)).statusCode).toBe(200);
  // The invitation text carries its link after the pointing hand. Just the path is kept, since
  // requests go to the app directly and not to the public host. The local name hides the node:path
  // import within this function.
  const path = new URL(outing.messages.invite.split('👉 ')[1]).pathname;
  return { organizer, guests, id: outing.id, path };
}

/**
 * Has to be the same in the body and in the content-type header, and must not occur inside the
 * data sent, or the parser would cut a part short.
 */
const BOUNDARY = '----zimolife7MA4YWxkTrZu0gW';

/**
 * Builds a multipart body by hand: for each part a delimiter line, its headers, an empty line, the
 * bytes and a line break. Pieces are joined as buffers because turning picture bytes into a string
 * would alter them. A part without a type gets no content-type line.
 */
function form(parts: { field: string; data: Buffer | string; filename?: string; type?: string }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const { field, data, filename, type } of parts) {
    const disposition = `form-data; name="${field}"${filename ? `; filename="${filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${type ? `content-type: ${type}\r\n` : ''}\r\n`,
      ),
      Buffer.isBuffer(data) ? data : Buffer.from(data),
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter has two extra dashes at its end; without them the parser would see an
  // unfinished body.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Names the fields photo0, photo1 and so on, and declares a JPEG whatever the bytes are. PNG
 * pictures sent this way are accepted and text is refused, so the tests show that the content
 * decides and not the label.
 */
const photoFields = (pictures: Buffer[]) =>
  pictures.map((data, n) => ({ field: `photo${n}`, data, filename: `photo${n}.jpg`, type: 'image/jpeg' }));

function upload(who: Person | undefined, url: string, pictures: Buffer[] | ReturnType<typeof photoFields>) {
  // Plain buffers are wrapped into numbered photo fields; parts that are already built pass
  // through, for tests that need other field names. Only the first element is looked at, so a list
  // must not mix the two kinds.
  const parts =
    pictures.length > 0 && Buffer.isBuffer(pictures[0]) ? photoFields(pictures as Buffer[]) : pictures;
  return call(t, 'POST', url, {
    ...(who ? { token: who.token } : {}),
    body: form(parts as ReturnType<typeof photoFields>),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
}

/**
 * A plain one-colour picture, returned before encoding so that the caller picks the format, or
 * adds metadata first.
 */
const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 230 } } });

/** A JPEG as a phone writes it, with where it was taken. */
const jpegWithPosition = () =>
  canvas(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Zimophone', Model: 'Z1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 6/1 4/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '1/1 40/1 0/1',
      },
    })
    .toBuffer();

/** Every stored upload, half-written ones included. */
const uploadsOnDisk = () => t.uploads.everything();

/**
 * The result is turned into a number because a PostgreSQL driver may hand a count back as text,
 * which would fail a strict comparison with 0.
 */
async function count(table: 'outing_expenses' | 'outing_photos' | 'outing_reviews' | 'hidden_outings') {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

describe('who may do what on an outing', () => {
  type Role = 'organiser' | 'guest' | 'link invitee' | 'friend of the organiser' | 'stranger';
  const ROLES: Role[] = ['organiser', 'guest', 'link invitee', 'friend of the organiser', 'stranger'];

  // Puts five points of view around one outing: its organiser, a guest who accepted, someone
  // without an account, a friend of the organiser who was not invited, and a stranger. The
  // undefined entry makes the request go out without a token.
  async function setting(confirm = true) {
    const p = await plan(['Léa'], { confirm });
    const friend = await person('Hugo');
    await makeFriends(t.db, p.organizer.id, friend.id, t.clock.now());
    const stranger = await person('Inconnu');
    const lea = p.guests[0] as Person;
    const who: Record<Role, Person | undefined> = {
      organiser: p.organizer,
      guest: lea,
      'link invitee': undefined,
      'friend of the organiser': friend,
      stranger,
    };
    return { ...p, who, lea };
  }

  // The id expected here is the one the outing gives its guest, as found in the detail, and not
  // the id of the user account. The organiser has the fixed id "organizer".
  const expense = (lea: { id: string }) => ({
    title: 'Tournée',
    amountCents: 1200,
    paidBy: 'organizer',
    forIds: ['organizer', lea.id],
  });

  // Statuses by role, in the order of ROLES.
  const table: [
    string,
    (p: Awaited<ReturnType<typeof setting>>, who: Person | undefined) => Promise<number>,
    number[],
  ][] = [
    [
      'read the detail',
      async (p, who) => (await call(t, 'GET', `/outings/${p.id}`, { token: who?.token })).statusCode,
      [200, 200, 401, 404, 404],
    ],
    [
      'add an expense',
      async (p, who) => {
        // Read as the organiser whatever the role being tried, since a friend or a stranger would
        // get a 404 on the detail and the test would stop there.
        const guestId = (await detail(p.organizer, p.id)).guests[0]?.id as string;
        return (await post(who, `/outings/${p.id}/expenses`, expense({ id: guestId }))).statusCode;
      },
      [201, 201, 401, 404, 404],
    ],
    [
      'rate the place',
      async (p, who) => {
        // Votes open once the plan's moment is over. This runs again for each role, which changes
        // nothing after the first time.
        afterTonight();
        return (await post(who, `/outings/${p.id}/review`, { vote: 1 })).statusCode;
      },
      [200, 200, 401, 404, 404],
    ],
    [
      'end the outing',
      async (p, who) => (await post(who, `/outings/${p.id}/close`)).statusCode,
      [200, 409, 401, 404, 404],
    ],
    [
      'hide it from their plans',
      async (p, who) => (await post(who, `/outings/${p.id}/hide`)).statusCode,
      [200, 200, 401, 404, 404],
    ],
    [
      'join it (not open)',
      async (p, who) => (await post(who, `/outings/${p.id}/join`)).statusCode,
      [409, 200, 401, 404, 404],
    ],
    [
      'add photos',
      async (p, who) =>
        (await upload(who, `/outings/${p.id}/photos`, [await canvas(20, 20).png().toBuffer()])).statusCode,
      [201, 201, 401, 404, 404],
    ],
  ];

  // One outing serves all five roles of a row, so an action has to leave it usable for the next
  // role.
  it.each(table)('%s', async (_title, act, statuses) => {
    const p = await setting();
    const got: number[] = [];
    for (const role of ROLES) {
      // The organiser is skipped here and their status is put at the front afterwards, so the list
      // still lines up with ROLES: for closing, 200 for the organiser, then 409, 401, 404 and 404.
      if (role === 'organiser') continue;
      got.push(await act(p, p.who[role]));
    }
    // The organiser goes last so that closing or hiding does not change what the others meet.
    got.unshift(await act(p, p.who.organiser));
    expect(got).toEqual(statuses);
  });

  it('confirms for the organiser only', async () => {
    const p = await setting(false);
    const statuses = [];
    // Dropping the first role leaves everyone but the organiser. A guest can see the plan, hence
    // 409; without a token the answer is 401, and for those who cannot see it the outing does not
    // exist, hence 404.
    for (const role of ROLES.slice(1))
      statuses.push((await post(p.who[role], `/outings/${p.id}/confirm`)).statusCode);
    expect(statuses).toEqual([409, 401, 404, 404]);
    // Checked after the four refusals and before the organiser confirms, otherwise a refused
    // request that still changed the status would go unnoticed.
    expect((await detail(p.organizer, p.id)).outing.status).toBe('planned');
    expect((await post(p.organizer, `/outings/${p.id}/confirm`)).statusCode).toBe(200);
    expect((await detail(p.lea, p.id)).outing.status).toBe('confirmed');
  });

  it('writes nothing for those who may not see the outing', async () => {
    const p = await setting();
    const guestId = (await detail(p.organizer, p.id)).guests[0]?.id as string;
    // The statuses are covered by the table above; what matters here is that nothing is left
    // behind after a refusal, in the tables or on disk.
    for (const role of ['friend of the organiser', 'stranger'] as const) {
      const who = p.who[role];
      await post(who, `/outings/${p.id}/expenses`, expense({ id: guestId }));
      await post(who, `/outings/${p.id}/review`, { vote: -1 });
      await post(who, `/outings/${p.id}/hide`);
      await upload(who, `/outings/${p.id}/photos`, [await canvas(20, 20).png().toBuffer()]);
      const memories = await call(t, 'GET', `/memories/${TODAY}`, { token: who?.token });
      // Someone with no part in the outing gets the reply of an empty day, with its label and no
      // outing, so nothing in it hints that there was one.
      expect(memories.json()).toEqual({ dateLabel: 'aujourd’hui', outings: [] });
    }
    expect([
      await count('outing_expenses'),
      await count('outing_reviews'),
      await count('hidden_outings'),
      await count('outing_photos'),
    ]).toEqual([0, 0, 0, 0]);
    // An upload could leave its file behind even when no row is written, so the storage is checked
    // separately from the tables.
    expect(uploadsOnDisk()).toEqual([]);
  });

  it('lets an invitee by link answer and drop photos without an account', async () => {
    const p = await plan(['Léa'], { contacts: ['Jules'] });
    const page = await call(t, 'GET', p.path);
    // Ties the test to what the page really offers: the upload below posts to the address found in
    // this form.
    expect(page.body).toContain(`action="${p.path}/photos"`);
    // Sent as an ordinary web form, without a token. The name matches the contact given when the
    // plan was made, and the detail then shows that guest as having answered.
    const answer = await call(t, 'POST', p.path, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=Jules&quickAnswer=evening',
    });
    expect(answer.statusCode).toBe(200);
    // Both parts carry the same field name, as a browser does for a file input that takes several
    // files, whereas uploads from the app number their fields. Each of the two pictures must be
    // kept.
    const dropped = await upload(undefined, `${p.path}/photos`, [
      { field: 'photo', data: await jpegWithPosition(), filename: 'a.jpg', type: 'image/jpeg' },
      { field: 'photo', data: await canvas(30, 30).png().toBuffer(), filename: 'b.png', type: 'image/png' },
    ]);
    expect(dropped.statusCode, dropped.body).toBe(200);
    expect(dropped.body).toContain('Tes photos sont dans les souvenirs');
    const seen = await detail(p.organizer, p.id);
    expect(seen.outing.photos).toHaveLength(2);
    expect(seen.guests.find((g) => g.name === 'Jules')).toMatchObject({
      answered: true,
      quickAnswer: 'evening',
    });
    // The picture itself is fine; it is the token in the path that matches no plan.
    expect(
      (await upload(undefined, `/s/${'a'.repeat(43)}/photos`, [await jpegWithPosition()])).statusCode,
    ).toBe(404);
  });
});

describe('open plans and joining', () => {
  // The plan is left unconfirmed, with Léa already in it. Two friends are then given different
  // categories, set from the organiser's side after the friendship exists, and a stranger
  // completes the set. The schema is imported under another name so that this helper can be called
  // openPlan.
  async function openPlan(openTo: 'close' | 'all', date = TOMORROW) {
    const p = await plan(['Léa'], { openTo, date, confirm: false });
    const proche = await person('Nina');
    const connaissance = await person('Momo');
    for (const f of [proche, connaissance]) await makeFriends(t.db, p.organizer.id, f.id, t.clock.now());
    await setFriendship(t.db, p.organizer.id, proche.id, { category: 'proche' });
    await setFriendship(t.db, p.organizer.id, connaissance.id, { category: 'connaissance' });
    const stranger = await person('Inconnu');
    return { ...p, proche, connaissance, stranger };
  }

  // The strict parse applies to each entry, so a plan that gave away an extra field to friends
  // would fail here even though just the ids are returned.
  const openIds = async (who: Person) => {
    const reply = await call(t, 'GET', '/plans/open', { token: who.token });
    expect(reply.statusCode).toBe(200);
    return z
      .array(openPlanSchema.strict())
      .parse(reply.json())
      .map((o) => o.id);
  };

  it('shows a plan open to "close" to the organiser’s proches and amis only, and lets them join', async () => {
    const p = await openPlan('close');
    const [entry] = z
      .array(openPlanSchema.strict())
      .parse((await call(t, 'GET', '/plans/open', { token: p.proche.token })).json());
    // Compared in full on purpose: a friend who has not joined sees display names, the moment and
    // the name of the place, but neither its address nor any user id.
    expect(entry).toEqual({
      id: p.id,
      organizer: { displayName: 'Alicia' },
      when: 'Demain soir · 20h',
      activity: 'Apéro',
      place: 'Bar des Amis',
      others: ['Léa'],
    });
    // Three different reasons for an empty list: a friend in the wrong category, no friendship at
    // all, and a guest who is already part of the plan.
    expect(await openIds(p.connaissance)).toEqual([]);
    expect(await openIds(p.stranger)).toEqual([]);
    expect(await openIds(p.guests[0] as Person)).toEqual([]);
    // Joining is refused on the same grounds as listing, so knowing the id of the plan is not
    // enough to get in.
    expect((await post(p.connaissance, `/outings/${p.id}/join`)).statusCode).toBe(404);
    expect((await post(p.stranger, `/outings/${p.id}/join`)).statusCode).toBe(404);

    const joined = await post(p.proche, `/outings/${p.id}/join`);
    expect(joined.statusCode).toBe(200);
    expect(joined.json()).toEqual({ conversationId: expect.any(String) });
    // A second join gives back the same conversation, and the guest list read next shows Nina
    // once. A repeated tap therefore does no harm.
    expect((await post(p.proche, `/outings/${p.id}/join`)).json()).toEqual(joined.json());
    const seen = await detail(p.proche, p.id);
    expect(seen.me).toMatchObject({ name: 'Nina', response: 'accept', answered: true });
    expect(seen.guests.map((g) => g.name)).toEqual(['Léa', 'Nina']);
    expect(await openIds(p.proche)).toEqual([]);
    // The reply gives a conversation id without saying who is in it, so the membership is read
    // from the database.
    const members = await t.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', joined.json().conversationId)
      .execute();
    expect(members.map((m) => m.user_id)).toContain(p.proche.id);
  });

  it('shows a plan open to "all" to every friend, unless the organiser hides', async () => {
    const p = await openPlan('all');
    expect(await openIds(p.connaissance)).toEqual([p.id]);
    // Hiding from one friend takes the plan away from that friend alone: the list empties and
    // joining gives 404, while Nina still sees it.
    await setFriendship(t.db, p.organizer.id, p.connaissance.id, { level: 'masque' });
    expect(await openIds(p.connaissance)).toEqual([]);
    expect((await post(p.connaissance, `/outings/${p.id}/join`)).statusCode).toBe(404);
    expect(await openIds(p.proche)).toEqual([p.id]);
    // The ghost status works on everyone at once. Nina saw the plan just before, so the empty list
    // that follows comes from this change and not from her category.
    await call(t, 'POST', '/me/status', { token: p.organizer.token, body: { ghostUntil: TOMORROW } });
    expect(await openIds(p.proche)).toEqual([]);
  });

  it('lists no plan that is over', async () => {
    const p = await openPlan('all', TODAY);
    expect(await openIds(p.proche)).toEqual([p.id]);
    // One day in milliseconds, which takes the clock past the 20h to 22h window of a plan made for
    // today.
    t.clock.advance(86_400_000);
    expect(await openIds(p.proche)).toEqual([]);
    expect((await post(p.proche, `/outings/${p.id}/join`)).statusCode).toBe(404);
  });
});

describe('expenses and transfers', () => {
  /** The organiser, then guests a, b, c, d… as the outing names them. */
  async function people(count: number) {
    // Guests are named in order from A, five at most. Tests rely on the outing listing them in
    // that order when they match ids with names.
    const p = await plan(['A', 'B', 'C', 'D', 'E'].slice(0, count));
    const ids = (await detail(p.organizer, p.id)).guests.map((g) => g.id);
    return { ...p, ids };
  }

  // The payer and the people sharing are given by their ids within the outing, while the last
  // argument is the account sending the request. The two can differ: a guest may record what the
  // organiser paid.
  const add = (p: Plan, paidBy: string, amountCents: number, forIds: string[], who = p.organizer) =>
    post(who, `/outings/${p.id}/expenses`, { title: 'Dépense', amountCents, paidBy, forIds });

  // Reduces each transfer to who pays, who receives, the amount and whether it is done. The order
  // of the list is part of what the tests compare.
  const transfers = async (p: Plan) =>
    (await detail(p.organizer, p.id)).outing.expenses.transfers.map((x) => [
      x.fromName,
      x.toName,
      x.amount,
      x.done,
    ]);

  it('shares 10,00 € paid by the organiser between three: the odd cent falls on the first listed', async () => {
    const p = await people(2);
    const [a, b] = p.ids as [string, string];
    // 1000 cents between three is 333 each with 1 left over. The organiser is first in the list,
    // so their own share is 334 and A and B owe 333 each: 666 in all, which with 334 makes 1000.
    expect((await add(p, 'organizer', 1000, ['organizer', a, b])).statusCode).toBe(201);
    const { expenses } = (await detail(p.guests[0] as Person, p.id)).outing;
    expect(expenses).toEqual({
      totalCents: 1000,
      items: [{ id: expect.any(String), title: 'Dépense', paidByName: 'Alicia', amount: '10,00 €' }],
      transfers: [
        { from: a, to: 'organizer', fromName: 'A', toName: 'Alicia', amount: '3,33 €', done: false },
        { from: b, to: 'organizer', fromName: 'B', toName: 'Alicia', amount: '3,33 €', done: false },
      ],
    });
  });

  it('gives three transfers to the payer of 10,01 € for three others', async () => {
    const p = await people(4);
    const [x, a, b, c] = p.ids as [string, string, string, string];
    // The payer is not among those sharing, so the whole amount comes back to them. 1001 / 3 is
    // 333 with 2 left over: the first two listed owe 334 and the third 333, which adds up to 1001.
    await add(p, x, 1001, [a, b, c], p.guests[0]);
    expect(await transfers(p)).toEqual([
      ['B', 'A', '3,34 €', false],
      ['C', 'A', '3,34 €', false],
      ['D', 'A', '3,33 €', false],
    ]);
  });

  it('leaves out whoever is even: a pays 30 €, b 15 €, each for the organiser, a and b', async () => {
    const p = await people(2);
    const [a, b] = p.ids as [string, string];
    // The two expenses total 4500 cents, 1500 each. A paid 3000 and is owed 1500, B paid exactly
    // their 1500 and drops out, and the organiser paid nothing and owes 1500. One transfer is
    // enough.
    await add(p, a, 3000, ['organizer', a, b]);
    await add(p, b, 1500, ['organizer', a, b]);
    const { expenses } = (await detail(p.organizer, p.id)).outing;
    expect(expenses.totalCents).toBe(4500);
    expect(expenses.transfers.map((x) => [x.from, x.to, x.amount])).toEqual([['organizer', a, '15,00 €']]);
  });

  it('finds fewer transfers than the greedy matching when the group splits into even parts', async () => {
    const p = await people(4);
    const [a, b, c, d] = p.ids as [string, string, string, string];
    // Organiser +6, a +4, b −4, c −3, d −3: {organiser, c, d} and {a, b} settle apart in three transfers.
    await add(p, 'organizer', 600, [c, d]);
    await add(p, a, 400, [b]);
    // Runs the engine's own matching on the same expenses to prove that this case tells the two
    // apart. Pairing the largest debt with the largest credit sends B's 4 € to the organiser and
    // leaves uneven remainders, hence four transfers instead of three.
    const greedy = settle(
      balances([
        { paidBy: 'organizer', amountCents: 600, forIds: [c, d] },
        { paidBy: a, amountCents: 400, forIds: [b] },
      ]),
    );
    expect(greedy).toHaveLength(4);
    expect(await transfers(p)).toEqual([
      ['C', 'Alicia', '3,00 €', false],
      ['D', 'Alicia', '3,00 €', false],
      ['B', 'A', '4,00 €', false],
    ]);
  });

  // The request names the two people and no amount. What gets marked is the transfer open between
  // them at that moment, which is why the direction matters.
  const repay = (p: Plan, from: string, to: string, who = p.organizer) =>
    post(who, `/outings/${p.id}/settle`, { from, to });

  it('counts a repayment as paid, so that later expenses only add what is new', async () => {
    const p = await people(4);
    const [a, b, c, d] = p.ids as [string, string, string, string];
    await add(p, 'organizer', 600, [c, d]);
    await add(p, a, 400, [b]);
    // Any person of the outing may mark a transfer repaid.
    expect((await repay(p, c, 'organizer', p.guests[3])).statusCode).toBe(200);
    expect((await transfers(p))[0]).toEqual(['C', 'Alicia', '3,00 €', true]);

    // 200 cents shared by A and B adds 1 € to what B owes A, so 4 € become 5 €. The repayment
    // already made by C stays listed as done and is left as it was.
    await add(p, a, 200, [a, b]);
    expect(await transfers(p)).toEqual([
      ['C', 'Alicia', '3,00 €', true],
      ['D', 'Alicia', '3,00 €', false],
      ['B', 'A', '5,00 €', false],
    ]);
    // C has repaid 3 € and now owes 1 € to D's payment: 1 € left to the organiser, not 4 €.
    await add(p, d, 100, [c]);
    expect(await transfers(p)).toEqual([
      ['C', 'Alicia', '3,00 €', true],
      ['D', 'Alicia', '2,00 €', false],
      ['C', 'Alicia', '1,00 €', false],
      ['B', 'A', '5,00 €', false],
    ]);
    // B owes A and not the other way round, so there is no open transfer from A to B to mark.
    const missing = await repay(p, a, b);
    expect(missing.statusCode).toBe(409);
    expect(missing.json()).toEqual({ error: 'Ce remboursement n’est plus d’actualité' });
  });

  // One action of a scenario, run in the order listed. People are written as labels because their
  // ids do not exist until the outing has been created, well after this table is built.
  type Step =
    | ['add', payer: string, cents: number, forIds: string[]]
    | ['repay', from: string, to: string]
    | ['gone', who: string];
  // The organiser comes first, then the guests in the order they are created. The step that
  // deletes an account counts on these positions.
  const EVERYONE = ['O', 'A', 'B'];
  // Done transfers come first, and repayments by the same pair are added into one line: twice
  // 10,00 € shows as 20,00 €. In the case where money goes back, A repays 10 € and then pays 60 €
  // for all three. The organiser, still owed 10 € by B, now owes a share of 20 €, so 10 € goes to
  // A. B owes 10 € plus 20 €, all of it to A.
  it.each<[string, Step[], [string, string, string, boolean][]]>([
    [
      'a repayment then a new expense for all: only the new share is asked',
      [
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'A', 'O'],
        ['add', 'O', 600, EVERYONE],
      ],
      [
        ['A', 'Alicia', '10,00 €', true],
        ['B', 'Alicia', '12,00 €', false],
        ['A', 'Alicia', '2,00 €', false],
      ],
    ],
    [
      'everyone repaid and nothing new: all done, nothing left',
      [
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'B', 'O'],
        ['repay', 'A', 'O'],
      ],
      [
        ['A', 'Alicia', '10,00 €', true],
        ['B', 'Alicia', '10,00 €', true],
      ],
    ],
    [
      'the same debt repaid twice, then more: both repayments count',
      [
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'A', 'O'],
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'A', 'O'],
        ['add', 'O', 600, EVERYONE],
      ],
      [
        ['A', 'Alicia', '20,00 €', true],
        ['B', 'Alicia', '22,00 €', false],
        ['A', 'Alicia', '2,00 €', false],
      ],
    ],
    [
      'a repayment matching part of the debts after a new expense',
      [
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'A', 'O'],
        ['add', 'B', 3000, EVERYONE],
      ],
      [
        ['A', 'Alicia', '10,00 €', true],
        ['A', 'B', '10,00 €', false],
      ],
    ],
    [
      'a repayment that later expenses outweigh: the money goes back, and that is repaid too',
      [
        ['add', 'O', 3000, EVERYONE],
        ['repay', 'A', 'O'],
        ['add', 'A', 6000, EVERYONE],
        ['repay', 'O', 'A'],
      ],
      [
        ['Alicia', 'A', '10,00 €', true],
        ['A', 'Alicia', '10,00 €', true],
        ['B', 'A', '30,00 €', false],
      ],
    ],
    [
      'a guest whose account is gone keeps the repayments made to them',
      [
        ['add', 'A', 900, EVERYONE],
        ['repay', 'B', 'A'],
        ['gone', 'A'],
        ['add', 'O', 400, ['O', 'B']],
      ],
      [
        ['B', 'Compte supprimé', '3,00 €', true],
        ['B', 'Compte supprimé', '2,00 €', false],
        ['Alicia', 'Compte supprimé', '1,00 €', false],
      ],
    ],
  ])('%s', async (_title, steps, expected) => {
    const p = await people(2);
    const [a, b] = p.ids as [string, string];
    // Knows the three labels and no other; the cast would let a mistyped one through as undefined,
    // and the API would then refuse it.
    const idOf = (label: string) => ({ O: 'organizer', A: a, B: b })[label] as string;
    for (const step of steps) {
      if (step[0] === 'add') {
        const reply = await add(p, idOf(step[1]), step[2], step[3].map(idOf));
        expect(reply.statusCode, reply.body).toBe(201);
      } else if (step[0] === 'repay') {
        const reply = await repay(p, idOf(step[1]), idOf(step[2]));
        expect(reply.statusCode, reply.body).toBe(200);
      } else {
        // One is taken off because the organiser has no place among the guests: A is at 1 in the
        // labels and at 0 in the guest list. In that scenario A is owed 3 € by the organiser when
        // the account goes. The organiser then pays 4 € for two, so B owes 2 € and the organiser 1
        // €, both still to the deleted account.
        const gone = p.guests[EVERYONE.indexOf(step[1]) - 1] as Person;
        expect((await call(t, 'DELETE', '/me', { token: gone.token })).statusCode).toBe(204);
      }
    }
    expect(await transfers(p)).toEqual(expected);
    // What is left to repay settles the expenses once the repayments made are counted.
    const { outing } = await detail(p.organizer, p.id);
    // Adds up, per person, what they pay minus what they receive, over done and open transfers
    // alike. A repayment already made counts as much as one still to make.
    const left = new Map<string, number>();
    for (const x of outing.expenses.transfers) {
      // Turns a shown amount back into cents: "3,33 €" becomes 3.33, then 333. Rounding is needed
      // because the product can be slightly off, as with 1.1 * 100, which gives
      // 110.00000000000001.
      const cents = Math.round(Number(x.amount.replace(' €', '').replace(',', '.')) * 100);
      left.set(x.from, (left.get(x.from) ?? 0) + cents);
      left.set(x.to, (left.get(x.to) ?? 0) - cents);
    }
    const rows = await t.db.selectFrom('outing_expenses').selectAll().orderBy('created_at').execute();
    // The order of the shares matters: the odd cents go to the first people listed, so reading
    // them in another order could give balances a cent away from those of the API.
    const shares = await t.db.selectFrom('outing_expense_shares').selectAll().orderBy('position').execute();
    const owed = balances(
      rows.map((r) => ({
        paidBy: r.paid_by,
        amountCents: r.amount_cents,
        forIds: shares.filter((s) => s.expense_id === r.id).map((s) => s.person),
      })),
    );
    // A balance is positive for someone who is owed money, and the sum above is negative for the
    // one who receives it, so the two must cancel out. Someone owed 2000 cents has -2000 from the
    // transfers, which gives 0.
    const unsettled = [...owed].map(([id, cents]) => [id, cents + (left.get(id) ?? 0)]);
    expect(unsettled).toEqual([...owed].map(([id]) => [id, 0]));
  });

  it('marks a repayment once when it is sent twice at the same time', async () => {
    const p = await people(2);
    const [a] = p.ids as [string, string];
    await add(p, 'organizer', 3000, ['organizer', ...p.ids]);
    // Two different accounts mark the same transfer, as can happen when both people tap at once.
    const sendTwice = () => [repay(p, a, 'organizer'), repay(p, a, 'organizer', p.guests[0])];
    let pending: ReturnType<typeof sendTwice> = [];
    // On PostgreSQL the outing's row is locked while both requests start, so they overlap for
    // certain instead of by luck. The replies are awaited after the transaction: waiting for them
    // inside it could block for good, since they may themselves be waiting for that row.
    if (onPostgres) {
      await t.db.transaction().execute(async (trx) => {
        await trx.selectFrom('outings').select('id').where('id', '=', p.id).forUpdate().execute();
        pending = sendTwice();
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
    } else {
      pending = sendTwice();
    }
    // Neither request fails, although just one of them records anything; the stored row checked at
    // the end tells them apart.
    expect((await Promise.all(pending)).map((r) => r.statusCode)).toEqual([200, 200]);
    // Once marked, the pair is done: a late tap changes nothing.
    expect((await repay(p, a, 'organizer')).statusCode).toBe(200);
    expect(await transfers(p)).toEqual([
      ['A', 'Alicia', '10,00 €', true],
      ['B', 'Alicia', '10,00 €', false],
    ]);
    // A single row of 1000 cents, a third of 3000. A second one would count as another repayment
    // and make the organiser owe money to A.
    const stored = await t.db.selectFrom('outing_settlements').select(['amount_cents']).execute();
    expect(stored).toEqual([{ amount_cents: 1000 }]);
  });

  it('keeps the expenses of a guest whose account is gone, under a neutral name', async () => {
    const p = await people(2);
    const [a, b] = p.ids as [string, string];
    await add(p, a, 900, ['organizer', a, b]);
    // What the account deletion does to rows that outlive their user.
    const gone = (p.guests[0] as Person).id;
    // The rows are found through the user's id, so the name and the empty id have to be written
    // before the user is deleted.
    await t.db
      .updateTable('outing_expenses')
      .set({ payer_name: 'Compte supprimé', payer_id: null })
      .where('payer_id', '=', gone)
      .execute();
    await t.db
      .updateTable('outing_expense_shares')
      .set({ name: 'Compte supprimé', user_id: null })
      .where('user_id', '=', gone)
      .execute();
    await t.db.deleteFrom('users').where('id', '=', gone).execute();
    const { outing, guests } = await detail(p.organizer, p.id);
    // The guest is gone from the list while the expense remains, so its payer's name has to come
    // from the expense itself, and the transfers still count the share of each person.
    expect(guests.map((g) => g.name)).toEqual(['B']);
    expect(outing.expenses.items[0]).toMatchObject({ paidByName: 'Compte supprimé', amount: '9,00 €' });
    expect(outing.expenses.transfers.map((x) => [x.fromName, x.toName])).toEqual([
      ['Alicia', 'Compte supprimé'],
      ['B', 'Compte supprimé'],
    ]);
  });

  // Each body is a function because the valid ids are known only once the outing exists; it
  // receives the organiser and one guest. The large amount is a single cent over the limit: 10 000
  // 000 cents are the 100 000 € allowed. Adding "organizer" again to the ids is what makes the
  // duplicate.
  it.each<[string, (ids: string[]) => unknown, string]>([
    [
      'a zero amount',
      (ids) => ({ title: 'x', amountCents: 0, paidBy: 'organizer', forIds: ids }),
      'Il faut un titre et un montant',
    ],
    [
      'a negative amount',
      (ids) => ({ title: 'x', amountCents: -5, paidBy: 'organizer', forIds: ids }),
      'Il faut un titre et un montant',
    ],
    [
      'a fraction of a cent',
      (ids) => ({ title: 'x', amountCents: 12.5, paidBy: 'organizer', forIds: ids }),
      'Le montant se donne en centimes entiers',
    ],
    [
      'an amount as text',
      (ids) => ({ title: 'x', amountCents: '1200', paidBy: 'organizer', forIds: ids }),
      'Il faut un titre et un montant',
    ],
    [
      'a huge amount',
      (ids) => ({ title: 'x', amountCents: 10_000_001, paidBy: 'organizer', forIds: ids }),
      'Une dépense fait 100 000 € au plus',
    ],
    [
      'a blank title',
      (ids) => ({ title: '   ', amountCents: 100, paidBy: 'organizer', forIds: ids }),
      'Il faut un titre et un montant',
    ],
    [
      'a payer from elsewhere',
      (ids) => ({ title: 'x', amountCents: 100, paidBy: 'someone', forIds: ids }),
      'Cette personne ne fait pas partie de la sortie',
    ],
    [
      'a beneficiary from elsewhere',
      (ids) => ({ title: 'x', amountCents: 100, paidBy: 'organizer', forIds: [...ids, 'someone'] }),
      'Cette personne ne fait pas partie de la sortie',
    ],
    [
      'nobody to share with',
      () => ({ title: 'x', amountCents: 100, paidBy: 'organizer', forIds: [] }),
      'La dépense est partagée entre au moins une personne',
    ],
    [
      'someone listed twice',
      (ids) => ({ title: 'x', amountCents: 100, paidBy: 'organizer', forIds: [...ids, 'organizer'] }),
      'Chaque personne n’apparaît qu’une fois dans le partage',
    ],
  ])('refuses %s', async (_title, body, error) => {
    const p = await people(1);
    const reply = await post(p.organizer, `/outings/${p.id}/expenses`, body(['organizer', ...p.ids]));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // A refusal must come before anything is written, including when the title and the payer are
    // fine and only the list of people is wrong.
    expect(await count('outing_expenses')).toBe(0);
  });

  it('keeps every answer and expense sent at the same time by several guests', async () => {
    const p = await people(5);
    const everyone = ['organizer', ...p.ids];
    // Fifteen requests in all: each of the five guests sends an answer, an expense they paid and
    // one paid by the organiser. Their amounts differ from guest to guest, so a lost expense would
    // show in the total.
    const sendAll = () =>
      p.guests.flatMap((g, i) => [
        post(g, `/outings/${p.id}/respond`, { response: i % 2 === 0 ? 'maybe' : 'accept' }),
        add(p, p.ids[i] as string, 100 * (i + 1), everyone, g),
        add(p, 'organizer', 7 * (i + 1), everyone, g),
      ]);
    let pending: ReturnType<typeof sendAll> = [];
    if (onPostgres) {
      // The outing is held meanwhile, so that every request has started before any ends.
      await t.db.transaction().execute(async (trx) => {
        await trx.selectFrom('outings').select('id').where('id', '=', p.id).forUpdate().execute();
        pending = sendAll();
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
    } else {
      pending = sendAll();
    }
    const replies = await Promise.all(pending);
    // Both lists are sorted so that the five answers and ten expenses can be compared as a whole,
    // whatever their position among the requests.
    expect(replies.map((r) => r.statusCode).sort()).toEqual(
      [...Array(5).fill(200), ...Array(10).fill(201)].sort(),
    );
    const { outing, guests } = await detail(p.organizer, p.id);
    // Everyone had accepted when the plan was made, and guests at even positions have now changed
    // to "maybe". An answer overwritten by another request would break this pattern.
    expect(guests.map((g) => g.response)).toEqual(['maybe', 'accept', 'maybe', 'accept', 'maybe']);
    expect(outing.expenses.items).toHaveLength(10);
    // Paid by the guests: 100 + 200 + 300 + 400 + 500 = 1500. Paid by the organiser: 7 × (1 + 2 +
    // 3 + 4 + 5) = 105.
    expect(outing.expenses.totalCents).toBe(1500 + 105);
    // The transfers settle exactly what the stored expenses say.
    const rows = await t.db.selectFrom('outing_expenses').selectAll().execute();
    // Every expense here is shared by the same people in the same order, so the list is reused
    // instead of reading the stored shares.
    const map = balances(
      rows.map((r) => ({ paidBy: r.paid_by, amountCents: r.amount_cents, forIds: everyone })),
    );
    const settled = new Map<string, number>();
    for (const x of outing.expenses.transfers) {
      const cents = Math.round(Number(x.amount.replace(' €', '').replace(',', '.')) * 100);
      settled.set(x.from, (settled.get(x.from) ?? 0) + cents);
      settled.set(x.to, (settled.get(x.to) ?? 0) - cents);
    }
    // The signs are opposite: someone owed money has a positive balance and a negative sum of
    // transfers. A person who is even appears in no transfer, hence the fallback to 0.
    for (const [id, cents] of map) expect(settled.get(id) ?? 0).toBe(-cents);
  });

  it('never goes past the cap on expenses, even when they arrive together', async () => {
    const p = await people(2);
    const now = t.clock.now();
    // Rows are written straight to the table to bring the outing to three below the cap without
    // sending that many requests.
    await t.db
      .insertInto('outing_expenses')
      .values(
        Array.from({ length: MAX_EXPENSES - 3 }, (_, i) => ({
          id: `e${i}`,
          outing_id: p.id,
          title: 'x',
          amount_cents: 100,
          paid_by: 'organizer',
          payer_id: p.organizer.id,
          payer_name: 'Alicia',
          created_by: p.organizer.id,
          created_at: now,
        })),
      )
      .execute();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => add(p, 'organizer', 100, ['organizer', ...p.ids])),
    );
    // Eight requests compete for three places. Which ones get in is not fixed, so the replies are
    // counted by status: three accepted and five refused.
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(3);
    expect(replies.filter((r) => r.statusCode === 409).map((r) => r.json().error)).toEqual(
      Array(5).fill(`${MAX_EXPENSES} dépenses au plus par sortie`),
    );
    // The replies alone could look right while one row too many was stored, so the table is
    // counted as well.
    expect(await count('outing_expenses')).toBe(MAX_EXPENSES);
  });
});

describe('review, closing and hiding', () => {
  it('asks for a vote once the plan with a place is confirmed and its moment over, one vote each, changeable', async () => {
    // Three plans to separate the conditions: one that is never confirmed, one confirmed for
    // tomorrow, and one confirmed for today, the only one that should ask for a vote tonight.
    const early = await plan(['Léa'], { confirm: false });
    const later = await plan(['Léa'], { date: TOMORROW });
    const p = await plan(['Léa']);
    const lea = p.guests[0] as Person;
    expect((await detail(lea, p.id)).outing.review).toBeUndefined();
    expect((await post(lea, `/outings/${p.id}/review`, { vote: 1 })).statusCode).toBe(409);

    afterTonight();
    expect((await detail(early.organizer, early.id)).outing.review).toBeUndefined();
    expect((await post(early.organizer, `/outings/${early.id}/review`, { vote: 1 })).statusCode).toBe(409);
    expect((await detail(later.organizer, later.id)).outing.review).toBeUndefined();
    // Before voting, the place is given without a vote of one's own. The key "mine" appears once
    // there is one, and each person sees theirs and not the other's.
    expect((await detail(lea, p.id)).outing.review).toEqual({ place: 'Bar des Amis' });
    await post(lea, `/outings/${p.id}/review`, { vote: 1 });
    await post(lea, `/outings/${p.id}/review`, { vote: -1 });
    await post(p.organizer, `/outings/${p.id}/review`, { vote: 1 });
    expect((await detail(lea, p.id)).outing.review).toEqual({ place: 'Bar des Amis', mine: -1 });
    expect((await detail(p.organizer, p.id)).outing.review).toEqual({ place: 'Bar des Amis', mine: 1 });
    // Three votes were sent and two rows remain, one per person, because Léa's second vote
    // replaced her first.
    expect(await count('outing_reviews')).toBe(2);
    const bad = await post(lea, `/outings/${p.id}/review`, { vote: 5 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: 'Le vote vaut 1 ou -1' });
  });

  it('closes a confirmed outing only', async () => {
    const p = await plan(['Léa'], { confirm: false });
    const early = await post(p.organizer, `/outings/${p.id}/close`);
    expect(early.statusCode).toBe(409);
    expect(early.json()).toEqual({ error: 'Valide le plan avant de le terminer' });
    await post(p.organizer, `/outings/${p.id}/confirm`);
    expect((await post(p.organizer, `/outings/${p.id}/close`)).statusCode).toBe(200);
    expect((await detail(p.guests[0] as Person, p.id)).outing.status).toBe('closed');
    // Closing an outing that is already closed succeeds again, so sending the request twice does
    // not end in an error.
    expect((await post(p.organizer, `/outings/${p.id}/close`)).statusCode).toBe(200);
  });

  it('removes the plan and its group from the user’s lists only; its photos stay in the memories', async () => {
    const p = await plan(['Léa', 'Hugo']);
    const lea = p.guests[0] as Person;
    // The photo is there before Léa hides the plan; without it the memories would have no day to
    // show and the last check would mean nothing.
    await upload(p.organizer, `/outings/${p.id}/photos`, [await jpegWithPosition()]);
    const { outing } = await detail(lea, p.id);
    expect((await post(lea, `/outings/${p.id}/hide`)).statusCode).toBe(200);
    expect((await call(t, 'GET', '/outings', { token: lea.token })).json()).toEqual([]);
    expect((await call(t, 'GET', '/outings', { token: p.organizer.token })).json()).toHaveLength(1);
    const members = await t.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', outing.conversationId as string)
      .execute();
    // Both sides are sorted because the query asks for no order. Léa has left the group while the
    // organiser and Hugo are still in it.
    expect(members.map((m) => m.user_id).sort()).toEqual([p.organizer.id, (p.guests[1] as Person).id].sort());
    expect((await call(t, 'GET', '/memories', { token: lea.token })).json()).toHaveLength(1);
  });
});

describe('photos of an outing', () => {
  it('stores re-encoded photos without their position and shows them on the outing', async () => {
    const p = await plan(['Léa']);
    const original = await jpegWithPosition();
    // Makes sure the marker is really in the original. If it were not, finding no trace of it in
    // the stored files would prove nothing.
    expect((await sharp(original).metadata()).exif?.includes(Buffer.from('Zimophone'))).toBe(true);
    // The three pictures try different things: metadata to remove, a side of 3000 pixels that has
    // to shrink to 2048 or less, and a very large picture that must still be accepted.
    const reply = await upload(p.guests[0], `/outings/${p.id}/photos`, [
      original,
      await canvas(3000, 1000).png().toBuffer(),
      await fiftyMegapixels(),
    ]);
    expect(reply.statusCode, reply.body).toBe(201);
    const { photos } = reply.json();
    expect(photos).toHaveLength(3);
    expect((await detail(p.organizer, p.id)).outing.photos).toEqual(photos);
    const files = uploadsOnDisk();
    expect(files).toHaveLength(3);
    for (const file of files) {
      const bytes = t.uploads.bytes(file);
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // A search through the raw bytes, which would also find the marker in a part of the file
      // that the metadata reader does not report.
      expect(bytes.includes(Buffer.from('Zimophone'))).toBe(false);
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(2048);
    }
    // Fetches the photo from the address given in the reply, without a token, and checks the
    // served bytes too, since they are what others receive.
    const served = await call(t, 'GET', new URL(photos[0].url).pathname);
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
  });

  // Several cases put a good photo before the bad one: the upload must be refused as a whole, with
  // the first photo not kept. The heavy file is a valid JPEG followed by 8 MB of zeros, so it
  // exceeds the limit by the size of the JPEG. Pictures are produced inside functions, when their
  // test runs.
  it.each<[string, () => Promise<Parameters<typeof upload>[2]>, number, string]>([
    [
      'a text file named .jpg',
      async () => [Buffer.from('pas une photo\n'.repeat(30))],
      415,
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a good photo followed by a bad one',
      async () => [await jpegWithPosition(), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
      415,
      'Ce fichier n’est pas une photo (JPEG, PNG, WebP ou HEIC)',
    ],
    [
      'a photo over 8 MB after a good one',
      async () => [
        await jpegWithPosition(),
        Buffer.concat([await jpegWithPosition(), Buffer.alloc(8 * 1024 * 1024)]),
      ],
      413,
      'Photo trop lourde : 8 Mo au plus',
    ],
    [
      'a picture of more than 200 megapixels after a good one',
      async () => [await jpegWithPosition(), await pastPixelLimit()],
      413,
      'Photo trop grande : 50 mégapixels au plus',
    ],
    [
      'eleven photos',
      async () => {
        const one = await canvas(10, 10).png().toBuffer();
        return Array.from({ length: 11 }, () => one);
      },
      413,
      '10 photos au plus par envoi',
    ],
    [
      'a form without photo fields',
      async () => [{ field: 'image', data: await jpegWithPosition(), filename: 'a.jpg', type: 'image/jpeg' }],
      400,
      'Aucune photo reçue : envoie-les dans les champs « photo0 » à « photo9 »',
    ],
  ])('refuses %s and leaves no file', async (_title, parts, status, error) => {
    const p = await plan(['Léa']);
    const reply = await upload(p.organizer, `/outings/${p.id}/photos`, await parts());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    // Rows and files are checked apart, since a photo may be written to storage before the refusal
    // and must then be removed again.
    expect(await count('outing_photos')).toBe(0);
    expect(uploadsOnDisk()).toEqual([]);
  });

  it('shows the newest 300 when the group’s photos have taken it past them, oldest first', async () => {
    const p = await plan(['Léa']);
    // The group's photos are copied to the outing past the cap on uploads.
    const rows = Array.from({ length: 302 }, (_, i) => ({
      id: `ph${String(i).padStart(3, '0')}`,
      outing_id: p.id,
      user_id: p.organizer.id,
      source: 'message',
      type: 'photo',
      url: `${t.settings.publicUrl}/uploads/ph${i}.jpg`,
      message_id: null,
      created_at: t.clock.now() - 400_000 + i * 1000,
    }));
    // Written straight to the table, a second apart and all in the past: the last one is 400 - 301
    // = 99 seconds old. The padded ids sort in the same order as the times.
    await t.db.insertInto('outing_photos').values(rows).execute();
    const shown = (await detail(p.organizer, p.id)).outing.photos.map((ph: { id: string }) => ph.id);
    expect(shown).toHaveLength(300);
    // 302 photos less the 300 shown leaves out the two oldest, ph000 and ph001. The list therefore
    // starts at ph002 and ends at the newest, ph301.
    expect([shown[0], shown[299]]).toEqual(['ph002', 'ph301']);
  });

  it('refuses a full outing and a thirty-first upload in the hour, storing nothing', async () => {
    const p = await plan(['Léa']);
    const full = await plan(['Léa']);
    const rows = Array.from({ length: 300 }, (_, i) => ({
      id: `ph${i}`,
      outing_id: full.id,
      user_id: full.organizer.id,
      source: 'message',
      type: 'photo',
      url: `${t.settings.publicUrl}/uploads/ph${i}.jpg`,
      message_id: null,
      created_at: t.clock.now() + i,
    }));
    // Fills the other outing without using uploads, so that the hourly limit cannot be the reason
    // for the refusal that follows.
    await t.db.insertInto('outing_photos').values(rows).execute();
    // This Léa is a separate account from the one on the first plan, so her refused attempt takes
    // nothing from the thirty uploads counted next.
    const refused = await upload(full.guests[0], `/outings/${full.id}/photos`, [await jpegWithPosition()]);
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'Cette sortie a déjà 300 photos' }]);
    const picture = await canvas(20, 20).png().toBuffer();
    for (let i = 0; i < 30; i++) {
      expect((await upload(p.guests[0], `/outings/${p.id}/photos`, [picture])).statusCode).toBe(201);
    }
    const limited = await upload(p.guests[0], `/outings/${p.id}/photos`, [picture]);
    expect(limited.statusCode).toBe(429);
    // Thirty files for thirty accepted uploads: neither the full outing nor the one over the limit
    // left anything behind.
    expect(uploadsOnDisk()).toHaveLength(30);
    // The limit follows the person and not the outing, so the organiser can still add a photo to
    // the same plan.
    expect((await upload(p.organizer, `/outings/${p.id}/photos`, [picture])).statusCode).toBe(201);
  });

  it('opens the photos on the outing’s day and refuses a JSON body', async () => {
    const p = await plan(['Léa'], { date: TOMORROW });
    const early = await upload(p.organizer, `/outings/${p.id}/photos`, [await jpegWithPosition()]);
    expect(early.statusCode).toBe(409);
    expect(early.json()).toEqual({ error: 'Les photos s’ouvrent le jour de la sortie' });
    t.clock.advance(86_400_000);
    // Sent once the day has come, so the 415 is about the kind of body and cannot be confused with
    // the earlier refusal about the date.
    const json = await post(p.organizer, `/outings/${p.id}/photos`, { photo0: 'x' });
    expect(json.statusCode).toBe(415);
    expect(
      (await upload(p.organizer, `/outings/${p.id}/photos`, [await jpegWithPosition()])).statusCode,
    ).toBe(201);
    expect(uploadsOnDisk()).toHaveLength(1);
  });

  // The outing screen offers to add photos as soon as it shows one, and once the plan is closed.
  it.each<[string, number, (p: Plan, conversationId: string) => Promise<unknown>]>([
    [
      'a photo sent in its group',
      201,
      async (p, id) => {
        // Goes through the group's conversation and not through the outing's own upload, which is
        // still closed at this point for a plan set for tomorrow.
        const sent = await upload(p.guests[0], `/conversations/${id}/messages`, [
          { field: 'media0', data: await jpegWithPosition(), filename: 'a.jpg', type: 'image/jpeg' },
        ]);
        expect(sent.statusCode, sent.body).toBe(201);
      },
    ],
    [
      'its closing',
      201,
      async (p) => expect((await post(p.organizer, `/outings/${p.id}/close`)).statusCode).toBe(200),
    ],
    [
      'only a video sent in its group',
      409,
      (p, id) =>
        recordGroupMedia(t.db, {
          conversationId: id,
          messageId: 'm1',
          userId: p.organizer.id,
          type: 'video',
          url: 'https://zimo.example/uploads/video.mp4',
          now: t.clock.now(),
        }),
    ],
  ])('before the day, after %s, answers an upload from the app with %i', async (_title, status, before) => {
    const p = await plan(['Léa'], { date: TOMORROW });
    const lea = p.guests[0] as Person;
    const conversationId = (await detail(lea, p.id)).outing.conversationId as string;
    await before(p, conversationId);
    // Taken after the preparation step, so it already holds the photo or video sent in the group
    // and serves as the starting point for the final comparison.
    const shownBefore = (await detail(lea, p.id)).outing.photos;
    // Photos are listed oldest first. One second of difference puts the new one after those
    // already there and not level with them.
    t.clock.advance(1000);
    const reply = await upload(lea, `/outings/${p.id}/photos`, [await jpegWithPosition()]);
    expect(reply.statusCode, reply.body).toBe(status);
    // A refused upload adds nothing, so the list must then be exactly what it was before.
    const added = status === 201 ? reply.json().photos : [];
    expect((await detail(lea, p.id)).outing.photos).toEqual([...shownBefore, ...added]);
  });
});

describe('memories', () => {
  it('lists the days with photos of the user’s outings, newest first, to their people only', async () => {
    const first = await plan(['Léa', 'Hugo']);
    const [lea, hugo] = first.guests as [Person, Person];
    // Replaces the acceptance given when the plan was made. Hugo was invited and then said no,
    // which must keep the photos of the day out of his memories.
    await post(hugo, `/outings/${first.id}/respond`, { response: 'refuse' });
    await upload(first.organizer, `/outings/${first.id}/photos`, [
      await jpegWithPosition(),
      await jpegWithPosition(),
    ]);
    // A video sent in the plan's group counts too.
    const { outing } = await detail(lea, first.id);
    // Gives the video a later time than the two photos, so that it comes third in the day.
    t.clock.advance(1000);
    await recordGroupMedia(t.db, {
      conversationId: outing.conversationId as string,
      messageId: 'm1',
      userId: lea.id,
      type: 'video',
      url: 'https://zimo.example/uploads/video.mp4',
      now: t.clock.now(),
    });

    // Uses the same organiser and the same Léa again, so that she has two outings on different
    // days and the order of the days can be checked.
    const second = await plan([], { date: TOMORROW, among: { organizer: first.organizer, guests: [lea] } });
    t.clock.advance(86_400_000);
    await upload(second.guests[0], `/outings/${second.id}/photos`, [await jpegWithPosition()]);

    const reply = await call(t, 'GET', '/memories', { token: lea.token });
    const days = z.array(memoryDay.strict()).parse(reply.json());
    // The clock has moved on a day, so the second plan is now "aujourd’hui" and the first is named
    // in full. The count of 3 for that day is two photos and the video.
    expect(days.map((d) => [d.date, d.dateLabel, d.outings.map((o) => o.title), d.photos])).toEqual([
      [TOMORROW, 'aujourd’hui', ['Apéro'], 1],
      [TODAY, 'mardi 10 mars', ['Apéro'], 3],
    ]);
    // The outing was read before the video was recorded, and its first entry is the oldest photo,
    // which is the one used as the picture of the day.
    expect(days[1]?.thumb).toBe(outing.photos[0]?.url);

    const day = memoryDayReply
      .strict()
      .parse((await call(t, 'GET', `/memories/${TODAY}`, { token: lea.token })).json());
    // The people listed leave out the reader and whoever refused: Léa sees Alicia and not Hugo.
    // The organiser, reading the same day below, sees Léa.
    expect(day).toEqual({
      dateLabel: 'mardi 10 mars',
      outings: [
        {
          id: first.id,
          title: 'Apéro',
          time: '20h',
          place: 'Bar des Amis',
          people: ['Alicia'],
          conversationId: outing.conversationId,
          photos: [
            { id: expect.any(String), type: 'photo', url: outing.photos[0]?.url },
            { id: expect.any(String), type: 'photo', url: outing.photos[1]?.url },
            { id: expect.any(String), type: 'video', url: 'https://zimo.example/uploads/video.mp4' },
          ],
        },
      ],
    });
    const mine = memoryDayReply.parse(
      (await call(t, 'GET', `/memories/${TODAY}`, { token: first.organizer.token })).json(),
    );
    expect(mine.outings[0]?.people).toEqual(['Léa']);

    // Hugo said no, a friend of the organiser was not invited, a stranger knows nothing of it.
    const friend = await person('Nina');
    await makeFriends(t.db, first.organizer.id, friend.id, t.clock.now());
    for (const who of [hugo, friend, await person('Inconnu')]) {
      expect((await call(t, 'GET', '/memories', { token: who.token })).json()).toEqual([]);
      expect((await call(t, 'GET', `/memories/${TODAY}`, { token: who.token })).json().outings).toEqual([]);
    }
    // The text has the form of a date but February has no 30th day, so checking the pattern alone
    // would let it through.
    const bad = await call(t, 'GET', '/memories/2026-02-30', { token: lea.token });
    expect(bad.statusCode).toBe(400);
    expect((await call(t, 'GET', '/memories')).statusCode).toBe(401);
  });
  // Two ways of leaving the group with the same expected outcome: deleting the conversation on
  // one's own side, or removing the plan, which takes the user out of its group as well.
  it.each<[string, (p: Plan, lea: Person, conversationId: string) => ReturnType<typeof call>]>([
    [
      'deletes the plan’s group',
      (_p, lea, id) => call(t, 'DELETE', `/conversations/${id}`, { token: lea.token }),
    ],
    ['removes the plan', (p, lea) => post(lea, `/outings/${p.id}/hide`)],
  ])('keeps the photos but no longer links the group once the user %s', async (_title, leave) => {
    const p = await plan(['Léa', 'Hugo']);
    const lea = p.guests[0] as Person;
    const conversationId = (await detail(lea, p.id)).outing.conversationId as string;
    await upload(p.organizer, `/outings/${p.id}/photos`, [await jpegWithPosition()]);
    const sent = await upload(lea, `/conversations/${conversationId}/messages`, [
      { field: 'media0', data: await jpegWithPosition(), filename: 'a.jpg', type: 'image/jpeg' },
    ]);
    expect(sent.statusCode, sent.body).toBe(201);
    const dayOf = async (who: Person) =>
      memoryDayReply.parse((await call(t, 'GET', `/memories/${TODAY}`, { token: who.token })).json())
        .outings[0];
    const before = await dayOf(lea);
    expect(before).toMatchObject({ id: p.id, conversationId });
    // One photo was added on the outing by the organiser and the other sent in the group by Léa.
    // Both have to survive her leaving.
    expect(before?.photos).toHaveLength(2);

    // The two routes may answer with different success codes, so any status under 300 will do.
    expect((await leave(p, lea, conversationId)).statusCode).toBeLessThan(300);
    const after = await dayOf(lea);
    expect(after?.id).toBe(p.id);
    // The link has to go because the conversation now answers 404 to Léa, as checked just below; a
    // link left in place would lead nowhere.
    expect(after?.conversationId).toBeUndefined();
    expect(after?.photos).toEqual(before?.photos);
    expect((await call(t, 'GET', `/conversations/${conversationId}`, { token: lea.token })).statusCode).toBe(
      404,
    );
    // Leaving concerns one person: the organiser and the other guest keep their link to the group.
    for (const who of [p.organizer, p.guests[1] as Person]) {
      expect((await dayOf(who))?.conversationId).toBe(conversationId);
    }
  });
});

describe('the event an outing is built on', () => {
  // Creates a minimal outing with a contact who has no account and no place. The event id is left
  // out entirely when there is none, and creation must succeed in every case, including with an id
  // that matches no event.
  async function dayOuting(organizer: Person, eventId?: string) {
    const reply = await post(organizer, '/outings', {
      kind: 'day',
      date: TODAY,
      windowStart: 1200,
      windowEnd: 1320,
      participants: [{ name: 'Léa' }],
      ...(eventId ? { eventId } : {}),
    });
    expect(reply.statusCode, reply.body).toBe(201);
    return reply.json().outing.id as string;
  }

  it('shows the stored event in the detail, and none when the outing has no event', async () => {
    const now = t.clock.now();
    // Columns shared by both events; what differs is filled in for each row below. The event
    // starts an hour from now and lasts an hour.
    const event = {
      source: 'test',
      category: 'concert',
      starts_at: now + 3_600_000,
      ends_at: now + 7_200_000,
      all_day: 0,
      venue_id: null,
      lat: null,
      lng: null,
      url: null,
      price: null,
      price_cents: null,
      free: 0,
      partner: 0,
      partner_offer: null,
      created_at: now,
      updated_at: now,
    };
    // One event has a venue and a picture, the other has neither, to see how missing values come
    // out in the detail.
    await t.db
      .insertInto('events')
      .values([
        {
          ...event,
          id: 'ev-concert',
          external_id: 'ev-concert',
          title: 'Concert au parc',
          venue_name: 'Parc du Thabor',
          image_url: 'https://img.example/concert.jpg',
          search_key: 'concert au parc',
        },
        {
          ...event,
          id: 'ev-bare',
          external_id: 'ev-bare',
          title: 'Marché du soir',
          venue_name: null,
          image_url: null,
          search_key: 'marche du soir',
        },
      ])
      .execute();
    const alicia = await person('Alicia');

    const withEvent = await detail(alicia, await dayOuting(alicia, 'ev-concert'));
    expect(withEvent.outing.event).toEqual({
      title: 'Concert au parc',
      imageUrl: 'https://img.example/concert.jpg',
      venueName: 'Parc du Thabor',
    });
    const bare = await detail(alicia, await dayOuting(alicia, 'ev-bare'));
    // Empty columns must be left out of the reply: the comparison overlooks keys that are
    // undefined, but a null venue or picture would make it fail.
    expect(bare.outing.event).toEqual({ title: 'Marché du soir' });
    const without = await detail(alicia, await dayOuting(alicia));
    expect(without.outing.event).toBeUndefined();
    // An id that matches no stored event does not prevent the outing from being created; the
    // detail simply shows no event, as if none had been given.
    const gone = await detail(alicia, await dayOuting(alicia, 'ev-unknown'));
    expect(gone.outing.event).toBeUndefined();
  });
});
