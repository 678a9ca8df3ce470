/*
 * Follows the version tags of three polled views from the side of Tom, a group member and outing
 * guest. A fresh app is filled by Léa before each test, then a view is fetched, fetched again with
 * its tag, changed through another request or the clock, and fetched once more. The tables at
 * module level pair each view with the changes that must move its tag and with a check on the new
 * content. A last block, run on PostgreSQL only, sets two transactions against each other over the
 * rows that hold the versions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { isDatabaseUnavailable, type Db } from '../../src/db';
import { call, createTestApp, onPostgres, type TestApp } from '../helper';
import { befriend, person, type Person } from './social';

/**
 * The views the app polls most (the unread counters, an open conversation after its last message, an
 * outing's screen) answer a client that holds the current version with a 304, and anything else as if
 * built afresh: a write by anyone moves the version.
 */

let t: TestApp;
let lea: Person;
let tom: Person;
let zoe: Person;
let conversationId: string;
let outingId: string;
let pollId: string;

// The steps build on each other: the poll needs the group's id, and the vote and expense writes
// below need the poll and the outing. Léa creates everything, so Tom starts with an outing he was
// invited to and a conversation he did not write in.
beforeEach(async () => {
  t = await createTestApp();
  lea = await person(t, { firstName: 'Léa' });
  tom = await person(t, { firstName: 'Tom' });
  zoe = await person(t, { firstName: 'Zoé' });
  await befriend(t, lea, tom);
  await befriend(t, lea, zoe);
  const group = await call(t, 'POST', '/conversations', {
    token: lea.token,
    body: { kind: 'group', memberIds: [tom.id, zoe.id] },
  });
  // The body is passed as the assertion message, so that a failed set-up shows the server's own
  // error and not just a wrong number.
  expect(group.statusCode, group.body).toBe(201);
  conversationId = group.json().id;
  const poll = await call(t, 'POST', `/conversations/${conversationId}/polls`, {
    token: lea.token,
    body: { question: 'Où ?', kind: 'libre', options: [{ label: 'Au parc' }, { label: 'Au bar' }] },
  });
  expect(poll.statusCode, poll.body).toBe(201);
  pollId = poll.json().polls[0].id;
  const outing = await call(t, 'POST', '/outings', {
    token: lea.token,
    body: {
      kind: 'day',
      date: '2026-03-12',
      participants: [
        { userId: tom.id, name: 'Tom' },
        { userId: zoe.id, name: 'Zoé' },
      ],
    },
  });
  expect(outing.statusCode, outing.body).toBe(201);
  outingId = outing.json().outing.id;
});
afterEach(() => t.close());

/**
 * Without a tag no if-none-match header is sent, which is how a client holding nothing asks.
 */
const get = (who: Person, url: string, tag?: string) =>
  call(t, 'GET', url, { token: who.token, headers: tag ? { 'if-none-match': tag } : {} });

/** Tom's conversation poll: after the latest message he holds. */
async function afterUrl(): Promise<string> {
  // The conversation must already hold a message at this point, as the cursor is the time of its
  // last one. It is encoded because a time may contain a colon or a plus sign, and a bare plus in
  // a query reads as a space.
  const full = await get(tom, `/conversations/${conversationId}`);
  const last = full.json().messages.at(-1).createdAt as string;
  return `/conversations/${conversationId}?after=${encodeURIComponent(last)}`;
}

/**
 * Addresses are functions because the tables below are built when the module loads, before
 * beforeEach has set any id. A plain string would hold undefined.
 */
type Url = () => Promise<string>;
const unread: Url = async () => '/conversations/unread';
const outing: Url = async () => `/outings/${outingId}`;

const views: [string, Url][] = [
  ['the unread counters', unread],
  ['a conversation after its last message', afterUrl],
  ['an outing', outing],
];

describe.each(views)('%s', (_name, urlOf) => {
  it('answers 304 to the version the client holds, and the same reply to one without it', async () => {
    const url = await urlOf();
    const first = await get(tom, url);
    expect(first.statusCode, first.body).toBe(200);
    const tag = first.headers.etag as string;
    // The tag is opaque: clients send it back as it is, quotes included.
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The reply depends on the user, so shared caches must not keep it, and no-cache makes the
    // client ask again before using its copy.
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await get(tom, url, tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    // The header may carry several tags, and a tag marked weak still matches the same value. One
    // match in the list is enough.
    expect((await get(tom, url, `W/${tag}, "autre"`)).statusCode).toBe(304);

    const plain = await get(tom, url);
    expect(plain.statusCode).toBe(200);
    expect(plain.json()).toEqual(first.json());
    // Nothing was written between the requests, so reading must not move the version itself.
    expect(plain.headers.etag).toBe(tag);
  });

  it('never answers 304 to another user holding that version, nor to a wildcard', async () => {
    const url = await urlOf();
    const tag = (await get(tom, url)).headers.etag as string;
    for (const given of [tag, '*']) {
      const reply = await get(zoe, url, given);
      expect(reply.statusCode).toBe(200);
      // Zoé can see the same view, but her tag differs from Tom's: the version is tied to the user
      // as well as to the data. Were it shared, her client could be told that Tom's counters are
      // still its own.
      expect(reply.headers.etag).not.toBe(tag);
    }
  });
});

describe('a view a stranger may not see', () => {
  it.each([
    ['a conversation after a cursor', afterUrl],
    ['an outing', outing],
  ])('%s stays a 404 whatever version they send', async (_name, urlOf) => {
    // The address and tag are fetched as Tom, so the stranger holds a current version of a view
    // that exists.
    const url = await urlOf();
    const tag = (await get(tom, url)).headers.etag as string;
    const stranger = await person(t, { firstName: 'Max' });
    const refused = await get(stranger, url);
    expect(refused.statusCode).toBe(404);
    // A tag on the refusal would tell the stranger that there is something behind the address.
    expect(refused.headers.etag).toBeUndefined();
    for (const given of [tag, '*']) {
      // A 304 here would confirm that the view exists and is unchanged, so the right to see it has
      // to be settled before versions are compared.
      expect((await get(stranger, url, given)).statusCode).toBe(404);
    }
  });
});

type Write = () => Promise<void>;
/**
 * A write that fails stops the test here, with the server's reply as the message, and not later as
 * a tag that did not move.
 */
const ok = async (method: 'POST' | 'PATCH', url: string, who: Person, body: unknown) => {
  const reply = await call(t, method, url, { token: who.token, body });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
};
/**
 * Each entry is a function, so that the ids are read when the write runs and not when the module
 * loads.
 */
const writes: Record<string, Write> = {
  leaMessage: () => ok('POST', `/conversations/${conversationId}/messages`, lea, { body: 'On y va ?' }),
  zoeVote: () => ok('POST', `/conversations/polls/${pollId}/vote`, zoe, { index: 1 }),
  zoeAnswer: () => ok('POST', `/outings/${outingId}/respond`, zoe, { response: 'accept' }),
  leaExpense: () =>
    ok('POST', `/outings/${outingId}/expenses`, lea, {
      title: 'Pizzas',
      amountCents: 3000,
      paidBy: 'organizer',
      forIds: ['organizer'],
    }),
  leaRenamed: () => ok('PATCH', '/me', lea, { firstName: 'Léonie' }),
  newInvitation: () =>
    ok('POST', '/outings', lea, {
      kind: 'day',
      date: '2026-03-14',
      participants: [{ userId: tom.id, name: 'Tom' }],
    }),
  // Max signs up afresh for this write, as the three people of the set-up are already tied to Léa
  // by friendship.
  friendRequest: async () => {
    const max = await person(t, { firstName: 'Max' });
    await ok('POST', '/friends/requests', max, { userId: tom.id });
  },
  // The one write made by Tom himself: his own actions must move his version too.
  tomReads: () => ok('POST', `/conversations/${conversationId}/read`, tom, undefined),
  // Nothing is written here. The clock alone moves three days on, past the outing of 12 March, so
  // a version that followed writes only would leave Tom with a stale view.
  daysPass: async () => t.clock.advance(3 * 24 * 3_600_000),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Check = (before: any, after: any) => void;
/**
 * Each row gives the change, the view, its address, the key of the write, and a check that
 * compares the view before and after. The check matters because a new tag with old content would
 * otherwise pass.
 */
const changes: [string, string, Url, keyof typeof writes, Check][] = [
  [
    'a message of another member',
    'the counters',
    unread,
    'leaMessage',
    (b, a) => expect(a.messages).toBe(b.messages + 1),
  ],
  [
    'a new invitation',
    'the counters',
    unread,
    'newInvitation',
    (b, a) => expect(a.invitations).toBe(b.invitations + 1),
  ],
  [
    'a friend request',
    'the counters',
    unread,
    'friendRequest',
    (b, a) => expect(a.requests).toBe(b.requests + 1),
  ],
  [
    'reading the conversation',
    'the counters',
    unread,
    'tomReads',
    (b, a) => expect(a.messages).toBeLessThan(b.messages),
  ],
  [
    'the days passing the invitation',
    'the counters',
    unread,
    'daysPass',
    (b, a) => expect(a.invitations).toBe(b.invitations - 1),
  ],
  [
    'a message of another member',
    'the conversation',
    afterUrl,
    'leaMessage',
    (b, a) => {
      // The cursor stands at the latest message, so nothing follows it until Léa writes.
      expect(b.messages).toEqual([]);
      expect(a.messages.map((m: { body: string }) => m.body)).toEqual(['On y va ?']);
    },
  ],
  [
    'a vote of another member',
    'the conversation',
    afterUrl,
    'zoeVote',
    (_b, a) => expect(a.polls[0].options[1].votes).toBe(1),
  ],
  [
    'the answer of another guest',
    'the outing',
    outing,
    'zoeAnswer',
    (b, a) => expect(a.outing.summary.answered).toBe(b.outing.summary.answered + 1),
  ],
  [
    'an expense',
    'the outing',
    outing,
    'leaExpense',
    (_b, a) => expect(a.outing.expenses.totalCents).toBe(3000),
  ],
  [
    'the organiser renamed',
    'the outing',
    outing,
    'leaRenamed',
    (_b, a) => expect(a.outing.organizer).toBe('Léonie'),
  ],
  ['the days passing', 'the outing', outing, 'daysPass', (b, a) => expect(a).not.toEqual(b)],
];

describe('after a write', () => {
  it.each(changes)('%s moves %s', async (_change, _view, urlOf, write, check) => {
    // The address is taken once, before the write. Asked again afterwards, the cursor would stand
    // after Léa's new message and the view would come back empty.
    const url = await urlOf();
    const before = await get(tom, url);
    expect(before.statusCode, before.body).toBe(200);
    const tag = before.headers.etag as string;
    // Proves that the tag is current just before the write, so the 200 that follows can be put
    // down to the write.
    expect((await get(tom, url, tag)).statusCode).toBe(304);

    await writes[write]!();

    const after = await get(tom, url, tag);
    expect(after.statusCode, after.body).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    check(before.json(), after.json());
    // The reply kept for the new version is the fresh one, for a client without a version as well.
    expect((await get(tom, url)).json()).toEqual(after.json());
    // The new tag has to work in its turn, or the client would download the view at each poll
    // after the first change.
    expect((await get(tom, url, after.headers.etag as string)).statusCode).toBe(304);
  });
});

describe.runIf(onPostgres)('two writers moving the same versions in crossed orders', () => {
  it('lose one transaction to the deadlock, told to try again, and keep the other', async () => {
    await t.db
      .insertInto('view_versions')
      .values([
        { key: 'u:a', version: 1 },
        { key: 'u:b', version: 1 },
      ])
      .execute();
    // The new value is worked out by the database from the row itself, so the update takes a lock
    // on that row and holds it until the transaction ends.
    const bump = (trx: Db, key: string) =>
      trx
        .updateTable('view_versions')
        .set({ version: sql`version + 1` })
        .where('key', '=', key)
        .execute();
    let firstSteps = 0;
    let bothStarted: () => void = () => {};
    // A promise runs its callback at once, so bothStarted is already the real resolver when the
    // writers begin. The empty function above only gives the variable a first value.
    const started = new Promise<void>((resolve) => (bothStarted = resolve));
    const writer = (first: string, second: string) =>
      t.db.transaction().execute(async (trx) => {
        await bump(trx, first);
        if (++firstSteps === 2) bothStarted();
        // Each writer waits here with its first row locked until the other has locked its own.
        // Without this gate one could finish before the other began, and no deadlock would come
        // about.
        await started;
        await bump(trx, second);
      });
    // One writer holds a and wants b, the other holds b and wants a. PostgreSQL ends such a wait
    // by failing one of them. allSettled is needed because that rejection is expected.
    const outcomes = await Promise.allSettled([writer('u:a', 'u:b'), writer('u:b', 'u:a')]);
    const failed = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(failed).toHaveLength(1);
    // The deadlock must be classed with the passing database failures, so that the caller is told
    // to try again.
    expect(isDatabaseUnavailable(failed[0]!.reason)).toBe(true);
    const rows = await t.db
      .selectFrom('view_versions')
      .select(['key', 'version'])
      .where('key', 'in', ['u:a', 'u:b'])
      .orderBy('key')
      .execute();
    // Both rows go from 1 to 2: the surviving writer raised each once, and the first step of the
    // failed one was rolled back. A 3 would mean that half a transaction had stayed. Number is
    // there because a driver may return large integers as text.
    expect(rows.map((r) => Number(r.version))).toEqual([2, 2]);
  });
});
