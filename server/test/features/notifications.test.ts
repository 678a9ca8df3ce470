/*
 * Drives the notification outbox from queueing to delivery, clean-up and the weekly sends, with a
 * local HTTP server in place of the push service. Tests queue rows directly or through the API,
 * move the test clock, run a delivery, then compare its counts, the row states and what the server
 * recorded. The server lives for the whole run and takes its orders from the shared `endpoint`
 * object, which is reset before each test. Tests must therefore set the trouble they want before
 * the post they mean it for arrives.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watchQueries } from '../../src/db';
import { deliverDue, deliverPass, forgetDelivered } from '../../src/features/notifications/delivery';
import {
  enqueueNotification,
  enqueueNotifications,
  type NotificationKind,
} from '../../src/features/notifications/outbox';
import { cachesWithin } from '../../src/app';
import { NUDGE, RECAP, dueWeek, queueWeekly } from '../../src/features/home/weekly';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';
import { befriend, person, type Person } from './social';

/**
 * One message as it arrives in the JSON array of a post. The type is only asserted when the text
 * is parsed, so the exact format is pinned by the test that compares a whole message.
 */
interface Posted {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
}

/** A stand-in for the push service: records what it gets and answers as told. */
const endpoint = {
  posted: [] as Posted[],
  /** What the phones were given: the messages answered with an "ok" ticket. */
  received: [] as Posted[],
  status: 200,
  gone: new Set<string>(),
  /** Phones whose messages get a ticket of a passing error. */
  failing: new Set<string>(),
  /** Requests arrived; while `gate` is set, they are answered only once it resolves. */
  arrived: 0,
  gate: null as Promise<void> | null,
  /** A refusal of a whole post, as the service gives for one bad message in it; none when undefined. */
  refuse: null as null | ((messages: Posted[]) => { status: number; body: unknown } | undefined),
};
let server: Server;
let pushUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', async () => {
      // Counted before anything can hold or refuse the request, so `arrived` also includes posts
      // that fail, and a test can wait on it to know that a post is under way.
      endpoint.arrived++;
      // The gate is read once, on arrival. Setting it back to null later lets new posts through
      // while a held one goes on waiting for its own promise.
      await endpoint.gate;
      // The status is looked at after the gate, so a test can still choose how a held post ends.
      if (endpoint.status !== 200) {
        response.writeHead(endpoint.status);
        return response.end();
      }
      const messages = JSON.parse(text) as Posted[];
      // A refused post returns here, before anything is recorded: `posted` holds only messages
      // from posts that were accepted.
      const refusal = endpoint.refuse?.(messages);
      if (refusal) {
        response.writeHead(refusal.status, { 'content-type': 'application/json' });
        return response.end(JSON.stringify(refusal.body));
      }
      endpoint.posted.push(...messages);
      // Tickets answer messages by position, one for each in the same order. A message can thus be
      // in `posted` and still have failed; only an "ok" ticket puts it in `received`.
      const data = messages.map((m) => {
        if (endpoint.gone.has(m.to))
          return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
        if (endpoint.failing.has(m.to))
          return { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } };
        endpoint.received.push(m);
        return { status: 'ok', id: `ticket-${m.to}` };
      });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let t: TestApp;
// `endpoint` outlives the app, so each field is put back here; a leftover gate or refusal would
// change the next test's deliveries.
beforeEach(async () => {
  endpoint.posted = [];
  endpoint.received = [];
  endpoint.status = 200;
  endpoint.gone = new Set();
  endpoint.failing = new Set();
  endpoint.arrived = 0;
  endpoint.gate = null;
  endpoint.refuse = null;
  t = await createTestApp({ PUSH_ENDPOINT: pushUrl });
});
afterEach(async () => {
  await t.close();
});

const HOUR = 3_600_000;
/**
 * Sets the clock to a given moment, where `advance` moves it by a length of time. The offset in
 * the text makes the result independent of the machine's time zone.
 */
const at = (iso: string) => {
  t.clock.ms = Date.parse(iso);
};
/**
 * Runs one delivery. The context is built at each call, because `t` is another app in each test.
 */
const deliver = () => deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' });

/**
 * The result carries two tokens: `token` is the session's, used for API calls, and `pushToken` is
 * the phone's, which appears as `to` in a post. Tests with several people must pass distinct phone
 * tokens.
 */
async function phoneUser(token = 'ExponentPushToken[lea]') {
  const user = await signUp(t);
  const reply = await call(t, 'POST', '/me/push', { token: user.token, body: { token } });
  expect(reply.statusCode, reply.body).toBeLessThan(300);
  return { ...user, pushToken: token };
}

async function enqueue(
  userId: string,
  kind: NotificationKind,
  body: string,
  extra: { expiresAt?: number; data?: Record<string, string | number> } = {},
) {
  // `extra` is spread last, so a `data` given by the caller replaces the default one entirely. The
  // row is dated by the test clock, which decides whether it falls in quiet hours.
  await t.db.transaction().execute((trx) =>
    enqueueNotification(trx, {
      userId,
      kind,
      title: 'zimo',
      body,
      data: { friendId: 'f1' },
      now: t.clock.now(),
      ...extra,
    }),
  );
}

async function states(userId: string) {
  const rows = await t.db
    .selectFrom('notification_outbox')
    .select(['body', 'state'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('body')
    .execute();
  // This last sort fixes the order tests see, whatever the query gave. It compares character
  // codes, so 'Ça fait…' comes after 'Nouveau message'.
  return rows.map((r) => `${r.body}: ${r.state}`).sort();
}

describe('PUT /me/notifications', () => {
  it('merges the preferences into Me.notifications, keeping keys the app does not show', async () => {
    const { token } = await signUp(t);
    // 'futur' is a key the app does not show. The next save does not name it, so it can only
    // survive if saves are merged rather than stored whole.
    const first = await call(t, 'PUT', '/me/notifications', { token, body: { nudges: false, futur: true } });
    expect(first.statusCode).toBe(200);
    const all = {
      invitations: true,
      messages: true,
      reminders: true,
      dispos: true,
      recap: false,
      nudges: false,
    };
    await call(t, 'PUT', '/me/notifications', { token, body: all });
    expect((await call(t, 'GET', '/me', { token })).json().notifications).toEqual({ ...all, futur: true });
  });

  // A list is refused even when it holds only booleans, and null is refused too; neither may wipe
  // what was stored.
  it.each([
    [{ nudges: 'non' }, 'Chaque préférence doit valoir true ou false'],
    [[true], 'Les préférences doivent être un objet de true / false'],
    [null, 'Les préférences doivent être un objet de true / false'],
  ])('refuses %j and keeps the stored preferences', async (body, error) => {
    const { token } = await signUp(t);
    await call(t, 'PUT', '/me/notifications', { token, body: { dispos: false } });
    const reply = await call(t, 'PUT', '/me/notifications', { token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect((await call(t, 'GET', '/me', { token })).json().notifications).toEqual({ dispos: false });
  });
});

describe('push delivery', () => {
  it('gives a message sent while the conversation’s notification is on its way one of its own', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const hugo = await person(t, { firstName: 'Hugo' });
    await befriend(t, lea, hugo);
    await call(t, 'POST', '/me/push', { token: hugo.token, body: { token: 'ExponentPushToken[hugo]' } });
    const direct = await call(t, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.id },
    });
    const id = (direct.json() as { id: string }).id;
    const say = (body: string) =>
      call(t, 'POST', `/conversations/${id}/messages`, { token: lea.token, body: { body } });
    expect((await say('premier')).statusCode).toBe(201);
    // Kept as a starting point, so the wait below does not rely on the count being zero.
    const before = endpoint.arrived;
    let release = () => {};
    // The gate is set before the delivery starts, so the post is held while its row is already
    // claimed.
    endpoint.gate = new Promise((resolve) => (release = resolve));
    const pass = deliver();
    // Only once the post has arrived is the first notification really on its way. A second message
    // sent sooner could still be merged into it, and the test would prove nothing.
    while (endpoint.arrived === before) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await say('second')).statusCode).toBe(201);
    release();
    await pass;
    t.clock.advance(60_000);
    await deliver();
    const toHugo = endpoint.posted.filter((m) => m.to === 'ExponentPushToken[hugo]').map((m) => m.body);
    // The second notification counts both unread messages, though the first had been announced
    // already. Had it been written into the claimed row, Hugo would never have heard of it.
    expect(toHugo.filter((b) => b.includes('premier') || b.includes('second'))).toEqual([
      'premier',
      '2 nouveaux messages · second',
    ]);
  });

  it('posts a due notification in the push format and marks it sent', async () => {
    const lea = await phoneUser();
    await enqueue(lea.user.id, 'invitations', 'Alicia veut te voir ce soir à 20h · Apéro');
    expect(await deliver()).toEqual({ sent: 1, skipped: 0, retried: 0 });
    expect(endpoint.posted).toEqual([
      {
        to: 'ExponentPushToken[lea]',
        title: 'zimo',
        body: 'Alicia veut te voir ce soir à 20h · Apéro',
        data: { friendId: 'f1' },
        sound: 'default',
      },
    ]);
    expect(await states(lea.user.id)).toEqual(['Alicia veut te voir ce soir à 20h · Apéro: sent']);
    // A sent row is never picked up again, so running the delivery twice does not notify twice.
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 0 });
  });

  it('marks a round of deliveries in one write per outcome, whatever the number of messages', async () => {
    const people = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((n) => phoneUser(`ExponentPushToken[${n}]`)),
    );
    // One of the five phones is unknown to the service, so the round has two outcomes to write
    // down.
    endpoint.gone.add('ExponentPushToken[e]');
    for (const p of people) await enqueue(p.user.id, 'invitations', 'Apéro ce soir ?');
    const writes: string[] = [];
    // The pattern keeps only updates of the outbox table; other queries of the delivery do not
    // count. The watcher is removed in the `finally`, even when an expectation fails.
    const stop = watchQueries(t.db, (text) => {
      if (/^update "notification_outbox"/i.test(text)) writes.push(text);
    });
    try {
      expect(await deliver()).toEqual({ sent: 4, skipped: 1, retried: 0 });
    } finally {
      stop();
    }
    // The claim, the four sent, the one no longer registered.
    expect(writes).toHaveLength(3);
    expect(await states(people[0]!.user.id)).toEqual(['Apéro ce soir ?: sent']);
    expect(await states(people[4]!.user.id)).toEqual(['Apéro ce soir ?: skipped']);
  });

  it('follows the preferences per kind; friend requests have no switch', async () => {
    const lea = await phoneUser();
    // Only nudges is switched off. The request goes out without any preference being stored for
    // it, and the nudge ends as skipped rather than waiting for the switch to change.
    await call(t, 'PUT', '/me/notifications', { token: lea.token, body: { nudges: false, messages: true } });
    await enqueue(lea.user.id, 'nudges', 'Ça fait 3 semaines');
    await enqueue(lea.user.id, 'messages', 'Nouveau message');
    await enqueue(lea.user.id, 'requests', 'Hugo veut être ton ami');
    await deliver();
    expect(endpoint.posted.map((p) => p.body).sort()).toEqual(['Hugo veut être ton ami', 'Nouveau message']);
    expect(await states(lea.user.id)).toEqual([
      'Hugo veut être ton ami: sent',
      'Nouveau message: sent',
      'Ça fait 3 semaines: skipped',
    ]);
  });

  it('holds everything during quiet hours and groups the night into one morning notification', async () => {
    const lea = await phoneUser();
    // One minute before quiet hours start, so this one leaves at once and must not be counted in
    // the night's group.
    at('2026-03-10T21:59:00+01:00');
    await enqueue(lea.user.id, 'messages', 'Avant 22h');
    await deliver();
    at('2026-03-10T22:30:00+01:00');
    await enqueue(lea.user.id, 'messages', 'Salut');
    at('2026-03-11T02:00:00+01:00');
    await enqueue(lea.user.id, 'invitations', 'Apéro demain ?');
    at('2026-03-11T07:59:00+01:00');
    // At 07:59 the rows are held, not skipped or retried: all three counts stay at zero and no
    // attempt is spent.
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 0 });
    expect(endpoint.posted.map((p) => p.body)).toEqual(['Avant 22h']);
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    // The title counts every row of the night, 2 here. The body is the newest text followed by the
    // number left, 2 - 1 = 1. One message goes out, yet both rows end as sent.
    expect(endpoint.posted.slice(1)).toEqual([
      expect.objectContaining({
        title: 'Pendant la nuit : 2 nouveautés',
        body: 'Apéro demain ? · et 1 autre',
        data: { friendId: 'f1' },
      }),
    ]);
    expect(await states(lea.user.id)).toEqual(['Apéro demain ?: sent', 'Avant 22h: sent', 'Salut: sent']);
  });

  // A pair that is equal in both rows is kept, and differing ones are dropped: requests 1 with
  // fromId 'a' and 'b' leaves { requests: 1 }. Two cases go further: two different invitations
  // leave `invitation: 1`, a mark without an id, and a request grouped with a new friend keeps
  // `requests`. An invitation with a request shares nothing, so the data is empty.
  it.each([
    ['two friend requests', { requests: 1, fromId: 'a' }, { requests: 1, fromId: 'b' }, { requests: 1 }],
    ['two conversations', { conversationId: 'c1' }, { conversationId: 'c2' }, {}],
    ['one conversation', { conversationId: 'c1' }, { conversationId: 'c1' }, { conversationId: 'c1' }],
    [
      'two invitations',
      { invitation: 'o1', outingId: 'o1' },
      { invitation: 'o2', outingId: 'o2' },
      { invitation: 1 },
    ],
    ['a request and a new friend', { requests: 1, fromId: 'a' }, { friendId: 'b' }, { requests: 1 }],
    ['an invitation and a request', { invitation: 'o1', outingId: 'o1' }, { requests: 1, fromId: 'a' }, {}],
    ['two plans', { outingId: 'o1' }, { outingId: 'o2' }, {}],
  ])('keeps what the night’s rows share in the grouped notification: %s', async (_t, first, second, kept) => {
    const lea = await phoneUser();
    at('2026-03-10T22:30:00+01:00');
    // Every row uses the kind 'requests' whatever the case is called; only `data` varies, so the
    // outcome depends on nothing else.
    await enqueue(lea.user.id, 'requests', 'Ana', { data: first });
    at('2026-03-11T01:00:00+01:00');
    await enqueue(lea.user.id, 'requests', 'Ben', { data: second });
    at('2026-03-11T08:00:00+01:00');
    await deliver();
    expect(endpoint.posted.map((p) => p.data)).toEqual([kept]);
  });

  it('sends a single night notification as it is in the morning', async () => {
    const lea = await phoneUser();
    at('2026-03-10T23:00:00+01:00');
    await enqueue(lea.user.id, 'messages', 'Salut');
    at('2026-03-11T08:05:00+01:00');
    await deliver();
    // With one row there is nothing to group: it keeps its own title, text and data, and is merely
    // late.
    expect(endpoint.posted).toEqual([
      expect.objectContaining({ title: 'zimo', body: 'Salut', data: { friendId: 'f1' } }),
    ]);
  });

  it('sends "dispos" at most once every 3 hours to a recipient, and drops one that has ended', async () => {
    const lea = await phoneUser();
    await enqueue(lea.user.id, 'dispos', 'Hugo est dispo jusqu’à 12h', {
      expiresAt: t.clock.now() + 2 * HOUR,
    });
    await deliver();
    t.clock.advance(HOUR);
    // One hour after Hugo's, so within the three hours: this one is never posted. The limit is per
    // kind, and the plain message queued with it goes out.
    await enqueue(lea.user.id, 'dispos', 'Alicia est dispo jusqu’à 13h', {
      expiresAt: t.clock.now() + 2 * HOUR,
    });
    await enqueue(lea.user.id, 'messages', 'Un message passe quand même');
    await deliver();
    // One hour plus this makes three hours and one millisecond since Hugo's notification, just
    // enough for the next "dispo" to pass.
    t.clock.advance(2 * HOUR + 1);
    await enqueue(lea.user.id, 'dispos', 'Nour est dispo ce soir', { expiresAt: t.clock.now() + 5 * HOUR });
    // Ended one millisecond ago, so it is dropped. Its `expiresAt` decides this, not the hour
    // written in the text.
    await enqueue(lea.user.id, 'dispos', 'Sam est dispo jusqu’à 14h', { expiresAt: t.clock.now() - 1 });
    await deliver();
    expect(endpoint.posted.map((p) => p.body)).toEqual([
      'Hugo est dispo jusqu’à 12h',
      'Un message passe quand même',
      'Nour est dispo ce soir',
    ]);
  });

  it('forgets a token the push service no longer knows', async () => {
    const lea = await phoneUser('ExponentPushToken[old]');
    endpoint.gone.add('ExponentPushToken[old]');
    await enqueue(lea.user.id, 'messages', 'Salut');
    // The message was posted, but its ticket says the phone is not registered. Trying again could
    // not help, so the row is skipped rather than retried, and the token is deleted.
    expect(await deliver()).toEqual({ sent: 0, skipped: 1, retried: 0 });
    expect(await t.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
    await enqueue(lea.user.id, 'messages', 'Encore');
    await deliver();
    // Still the first post only: without a token, the second notification is skipped before
    // anything is sent.
    expect(endpoint.posted).toHaveLength(1);
    expect(await states(lea.user.id)).toEqual(['Encore: skipped', 'Salut: skipped']);
  });

  it('retries with backoff while the push service fails, then gives up', async () => {
    const lea = await phoneUser();
    endpoint.status = 503;
    await enqueue(lea.user.id, 'messages', 'Salut');
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 1 });
    // Nothing happens on an immediate second run, because the failed row has been put off to a
    // later time. The 61 seconds below are enough for the first delay.
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 0 });
    endpoint.status = 200;
    t.clock.advance(61_000);
    expect(await deliver()).toEqual({ sent: 1, skipped: 0, retried: 0 });

    endpoint.status = 503;
    await enqueue(lea.user.id, 'messages', 'Jamais');
    // The clock starts near 10:01, so some rounds fall in quiet hours (22:01, 02:01, 06:01) and
    // send nothing. Twenty rounds leave enough daytime ones to use up the attempts, after which
    // the row is failed for good.
    for (let i = 0; i < 20; i++) {
      await deliver();
      t.clock.advance(4 * HOUR);
    }
    expect(await states(lea.user.id)).toEqual(['Jamais: failed', 'Salut: sent']);
  });
});

/** The service refuses any post holding a token of a malformed kind, saying `body`. */
const spoiledBy = (body: unknown) => (messages: Posted[]) =>
  messages.some((m) => m.to.startsWith('bad-')) ? { status: 400, body } : undefined;

describe('a post the push service refuses as a whole', () => {
  /** Four people with a good phone, Dan with a spoiling second phone, Eve with only a spoiling one. */
  async function crowd() {
    // Promise.all keeps the order of the names, so people[3] below is Dan.
    const people = await Promise.all(
      ['ana', 'ben', 'cam', 'dan'].map((n) => phoneUser(`ExponentPushToken[${n}]`)),
    );
    await call(t, 'POST', '/me/push', { token: people[3]!.token, body: { token: 'bad-dan' } });
    const eve = await phoneUser('bad-eve');
    // Five rows make six messages, as Dan has two phones. Eve is returned apart from the others
    // because her row ends differently.
    for (const p of [...people, eve]) await enqueue(p.user.id, 'invitations', 'Apéro ce soir ?');
    return { people, eve };
  }

  const badTokens = async () =>
    (await t.db.selectFrom('push_tokens').select('token').where('token', 'like', 'bad-%').execute())
      .map((r) => r.token)
      .sort();

  // Both answers are a 400 and differ only in what they say. DeviceNotRegistered lets the token be
  // deleted and the row skipped; a plain validation error is no proof that the phone is gone, so
  // the token stays and the row fails.
  it.each([
    [
      'keeps a token it refuses without saying it is unknown',
      { errors: [{ code: 'VALIDATION_ERROR', message: 'not a valid push token' }] },
      'failed',
      ['bad-dan', 'bad-eve'],
    ],
    [
      'forgets a token it says is no longer registered',
      { errors: [{ code: 'PUSH_ERROR', details: { error: 'DeviceNotRegistered' } }] },
      'skipped',
      [],
    ],
  ])('delivers everyone else’s messages once, and %s', async (_title, body, eveState, kept) => {
    const { people, eve } = await crowd();
    endpoint.refuse = spoiledBy(body);
    // Dan counts as sent because his good phone got the message. Eve counts under `skipped` in
    // both cases, even where the state of her row is 'failed'.
    expect(await deliver()).toEqual({ sent: 4, skipped: 1, retried: 0 });
    // A post with a bad token is never recorded, so these four must have gone out again in posts
    // without one. Comparing the full list also shows that none went twice.
    expect(endpoint.posted.map((p) => p.to).sort()).toEqual(
      ['ana', 'ben', 'cam', 'dan'].map((n) => `ExponentPushToken[${n}]`),
    );
    for (const p of people) expect(await states(p.user.id)).toEqual(['Apéro ce soir ?: sent']);
    expect(await states(eve.user.id)).toEqual([`Apéro ce soir ?: ${eveState}`]);
    expect(await badTokens()).toEqual(kept);
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 0 });
  });

  it('delivers every message, each once, when tokens of two projects share a post', async () => {
    // The two projects alternate, so that cutting the list into parts would keep mixing them
    // unless the parts are single messages or sorted by project.
    const tokens = ['a1', 'b1', 'a2', 'b2', 'a3'].map((n) => `ExponentPushToken[${n}]`);
    const people = await Promise.all(tokens.map((token) => phoneUser(token)));
    for (const p of people) await enqueue(p.user.id, 'invitations', 'Apéro ce soir ?');
    // The first character inside the brackets stands for the project: 'a' for a1, 'b' for b1.
    const project = (to: string) => to.charAt('ExponentPushToken['.length);
    endpoint.refuse = (messages) =>
      new Set(messages.map((m) => project(m.to))).size > 1
        ? { status: 400, body: { errors: [{ code: 'PUSH_TOO_MANY_EXPERIENCE_IDS' }] } }
        : undefined;
    expect(await deliver()).toEqual({ sent: 5, skipped: 0, retried: 0 });
    expect(endpoint.posted.map((p) => p.to).sort()).toEqual([...tokens].sort());
  });

  // When no post gets through, the tokens are not to blame. The rows must go back to pending
  // rather than fail, even on a 400, which otherwise points at a bad message.
  it.each([
    ['refuses every post, whatever it holds', 400],
    ['refuses it for its credentials', 401],
    ['asks for fewer posts', 429],
  ])('puts everything back for later when the service %s', async (_title, status) => {
    const people = await Promise.all(['ana', 'ben', 'cam'].map((n) => phoneUser(`ExponentPushToken[${n}]`)));
    for (const p of people) await enqueue(p.user.id, 'invitations', 'Apéro ce soir ?');
    endpoint.refuse = () => ({ status, body: { errors: [{ code: 'ERROR' }] } });
    expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 3 });
    for (const p of people) expect(await states(p.user.id)).toEqual(['Apéro ce soir ?: pending']);
    endpoint.refuse = null;
    t.clock.advance(61_000);
    // All three arriving after the delay also shows that no token was deleted during the refusals.
    expect(await deliver()).toEqual({ sent: 3, skipped: 0, retried: 0 });
  });

  it('sends a post asking for fewer posts only once', async () => {
    const people = await Promise.all(['ana', 'ben', 'cam'].map((n) => phoneUser(`ExponentPushToken[${n}]`)));
    for (const p of people) await enqueue(p.user.id, 'invitations', 'Apéro ce soir ?');
    endpoint.refuse = () => ({ status: 429, body: {} });
    await deliver();
    // A 429 must not be handled like a spoiled post, by sending it again in smaller parts, since
    // that would make more requests just when fewer are asked for.
    expect(endpoint.arrived).toBe(1);
  });
});

// A row belongs to a person, not to a phone, so its one state has to cover two outcomes. These
// tests pin that a retry goes only to the phone still owed the notification, and that the phone
// which took it is not told again.
describe('a person with two phones that fare differently', () => {
  const PHONE_A = 'ExponentPushToken[lea-a]';
  const PHONE_B = 'ExponentPushToken[lea-b]';

  // `token` is the session of the person, not the phone's; the phone added is always PHONE_B.
  async function secondPhone(token: string) {
    const reply = await call(t, 'POST', '/me/push', { token, body: { token: PHONE_B } });
    expect(reply.statusCode, reply.body).toBeLessThan(300);
  }

  async function twoPhones() {
    const lea = await phoneUser(PHONE_A);
    await secondPhone(lea.token);
    return lea;
  }

  // Reads `received`, not `posted`: a message answered with an error was posted but never reached
  // the phone.
  const given = (to: string) =>
    endpoint.received.filter((m) => m.to === to).map((m) => `${m.title} / ${m.body}`);

  /** The `n`th post from now fails as a whole, as when the service is out for a moment. */
  const failPost = (n: number) => {
    let posts = 0;
    endpoint.refuse = () => (++posts === n ? { status: 503, body: {} } : undefined);
  };
  // B keeps failing until the test clears the set; A is answered normally in the same post.
  const failB = () => endpoint.failing.add(PHONE_B);

  // The columns after the title are: messages queued for Ana, whether it is night, the trouble,
  // then the rows retried and the rows sent by the first delivery. With 99 for Ana, Léa's two
  // phones bring the total to 101, one more than a post holds, so A's message ends the first post
  // and B's is alone in the second. If the second fails, only Léa's row is retried; if the first
  // does, Ana's 99 rows and Léa's make 100.
  it.each([
    ['one post takes A and answers B with a passing error', 0, false, failB, 1, 0],
    ['the night goes out grouped, A takes it and B answers an error', 0, true, failB, 2, 0],
    ['99 messages of another come first and the second post fails', 99, false, () => failPost(2), 1, 99],
    ['99 messages of another come first and the first post fails', 99, false, () => failPost(1), 100, 0],
  ])(
    'gives each phone the notification once when %s',
    async (_title, others, night, trouble, retried, sentFirst) => {
      const lea = await twoPhones();
      const ana = await phoneUser('ExponentPushToken[ana]');
      if (night) at('2026-03-10T23:00:00+01:00');
      // Dated one millisecond earlier, so that Ana's rows come before Léa's. With no others the
      // list is empty, and queueing it must simply do nothing.
      await t.db.transaction().execute((trx) =>
        enqueueNotifications(
          trx,
          Array.from({ length: others }, (_, i) => ({
            userId: ana.user.id,
            kind: 'messages' as const,
            title: 'zimo',
            body: `Message ${i}`,
            now: t.clock.now() - 1,
          })),
        ),
      );
      await enqueue(lea.user.id, 'messages', 'Salut');
      if (night) {
        at('2026-03-11T02:00:00+01:00');
        await enqueue(lea.user.id, 'invitations', 'Apéro demain ?');
        at('2026-03-11T08:00:00+01:00');
      }
      trouble();
      // A row one phone has taken and the other has not counts as retried, not as sent; it moves
      // to `sent` in the next delivery.
      expect(await deliver()).toEqual({ sent: sentFirst, skipped: 0, retried });
      endpoint.failing.clear();
      endpoint.refuse = null;
      t.clock.advance(61_000);
      expect(await deliver()).toEqual({ sent: retried, skipped: 0, retried: 0 });
      // Four hours is well past the retry delay, so a row wrongly left waiting would be sent again
      // here.
      t.clock.advance(4 * HOUR);
      expect(await deliver()).toEqual({ sent: 0, skipped: 0, retried: 0 });

      // The retry to B must repeat the grouped text A got, not fall back to the two single
      // notifications.
      const told = night ? 'Pendant la nuit : 2 nouveautés / Apéro demain ? · et 1 autre' : 'zimo / Salut';
      expect([given(PHONE_A), given(PHONE_B)]).toEqual([[told], [told]]);
      const toAna = given('ExponentPushToken[ana]');
      // The length shows that none is missing, and the set's size that none came twice in place of
      // another.
      expect([toAna.length, new Set(toAna).size]).toEqual([others, others]);
      expect((await states(lea.user.id)).every((s) => s.endsWith(': sent'))).toBe(true);
    },
  );

  it('leaves to the next worker only the phones not reached when one stops between two posts', async () => {
    const lea = await twoPhones();
    const ana = await phoneUser('ExponentPushToken[ana]');
    await t.db.transaction().execute((trx) =>
      enqueueNotifications(
        trx,
        Array.from({ length: 99 }, (_, i) => ({
          userId: ana.user.id,
          kind: 'messages' as const,
          title: 'zimo',
          body: `Message ${i}`,
          now: t.clock.now() - 1,
        })),
      ),
    );
    await enqueue(lea.user.id, 'messages', 'Salut');
    let release = () => {};
    // Left running on purpose: this is the worker that will stop halfway while another takes over.
    const stopped = deliver();
    while (endpoint.arrived < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // Set once the first post has arrived, with its 99 messages for Ana and the one for A, so that
    // the gate is there for the second post, which holds only B's message.
    endpoint.gate = new Promise((resolve) => (release = resolve));
    while (endpoint.arrived < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    // Clears the way for the second worker's posts; the held one still waits for `release`.
    endpoint.gate = null;
    // A claim lasts two minutes. One millisecond more and the rows of the stuck worker may be
    // claimed by another.
    t.clock.advance(2 * 60_000 + 1);
    // Only Léa's row is left to finish: Ana's 99 were settled after the first post, and A's share
    // of Léa's row was noted too, so just B is sent to.
    expect(await deliver()).toEqual({ sent: 1, skipped: 0, retried: 0 });
    expect([given(PHONE_A), given(PHONE_B)]).toEqual([['zimo / Salut'], ['zimo / Salut']]);
    // Makes the held post fail when it is let go, so B has the message from the second worker
    // alone.
    endpoint.status = 503;
    release();
    // The first worker must finish before the app is closed under it.
    await stopped;
  });

  it('sends a text written again since a phone took it to every phone', async () => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa' });
    await befriend(t, hugo, lea);
    await call(t, 'POST', '/me/push', { token: lea.token, body: { token: PHONE_A } });
    await secondPhone(lea.token);
    const direct = await call(t, 'POST', '/conversations', {
      token: hugo.token,
      body: { kind: 'direct', userId: lea.id },
    });
    const id = (direct.json() as { id: string }).id;
    const say = (body: string) =>
      call(t, 'POST', `/conversations/${id}/messages`, { token: hugo.token, body: { body } });
    expect((await say('premier')).statusCode).toBe(201);
    failB();
    await deliver();
    // B is still owed 'premier' when this message rewrites the waiting notification.
    expect((await say('second')).statusCode).toBe(201);
    endpoint.failing.clear();
    t.clock.advance(61_000);
    await deliver();
    const bodies = (to: string) => endpoint.received.filter((m) => m.to === to).map((m) => m.body);
    // What A took was the old text, so it no longer counts and A gets the new one as well. B gets
    // only the new one, which already covers both messages.
    expect([bodies(PHONE_A), bodies(PHONE_B)]).toEqual([
      ['premier', '2 nouveaux messages · second'],
      ['2 nouveaux messages · second'],
    ]);
  });

  it.each([
    ['still on, reaches B', 2 * HOUR, ['zimo / Hugo est dispo', 'zimo / Un message passe quand même']],
    ['ended meanwhile, is not sent again', 30_000, ['zimo / Un message passe quand même']],
  ])(
    'counts a "dispo" A took for the 3 hours while B may still take it; one %s',
    async (_title, lasts, toB) => {
      const lea = await twoPhones();
      // The retry comes 61 seconds later: a status lasting two hours is still on by then, one
      // lasting 30 seconds has ended.
      await enqueue(lea.user.id, 'dispos', 'Hugo est dispo', { expiresAt: t.clock.now() + lasts });
      failB();
      await deliver();
      endpoint.failing.clear();
      t.clock.advance(61_000);
      await enqueue(lea.user.id, 'dispos', 'Alicia est dispo', { expiresAt: t.clock.now() + HOUR });
      await enqueue(lea.user.id, 'messages', 'Un message passe quand même');
      await deliver();
      expect([given(PHONE_A), given(PHONE_B)]).toEqual([
        ['zimo / Hugo est dispo', 'zimo / Un message passe quand même'],
        toB,
      ]);
      // Alicia's is skipped in both cases, because A's copy of Hugo's already counts for the three
      // hours though its row was unfinished. Hugo's row ends as sent even when B never got it,
      // since one phone did.
      expect(await states(lea.user.id)).toEqual([
        'Alicia est dispo: skipped',
        'Hugo est dispo: sent',
        'Un message passe quand même: sent',
      ]);
    },
  );

  it('tries B alone until it gives up, and counts as sent what A took', async () => {
    const lea = await twoPhones();
    await enqueue(lea.user.id, 'invitations', 'Apéro ce soir ?');
    failB();
    for (let i = 0; i < 20; i++) {
      await deliver();
      t.clock.advance(4 * HOUR);
    }
    // Six attempts in all, then B is left alone. The row still ends as sent, not failed, because A
    // took it in the first round.
    expect(endpoint.posted.filter((m) => m.to === PHONE_B)).toHaveLength(6);
    expect([given(PHONE_A), given(PHONE_B)]).toEqual([['zimo / Apéro ce soir ?'], []]);
    expect(await states(lea.user.id)).toEqual(['Apéro ce soir ?: sent']);
  });
});

describe('the morning after quiet hours', () => {
  /** Léa's night, at 22:05 and 07:55, with `n` night notifications of Ana and of Ben at 01:00 between. */
  async function night(n: number) {
    // Léa's two rows are the oldest and the newest of the night. Anything that takes only the
    // oldest rows would separate them and send her two notifications.
    const lea = await phoneUser();
    const others = await Promise.all(['ana', 'ben'].map((name) => phoneUser(`ExponentPushToken[${name}]`)));
    at('2026-03-10T22:05:00+01:00');
    await enqueue(lea.user.id, 'messages', 'Salut');
    at('2026-03-11T01:00:00+01:00');
    // Each row is dated a millisecond after the one before, so the last one is the newest and
    // gives the grouped text.
    await t.db.transaction().execute((trx) =>
      enqueueNotifications(
        trx,
        others.flatMap((other) =>
          Array.from({ length: n }, (_, i) => ({
            userId: other.user.id,
            kind: 'messages' as const,
            title: 'zimo',
            body: `Message ${i}`,
            now: t.clock.now() + i,
          })),
        ),
      ),
    );
    at('2026-03-11T07:55:00+01:00');
    await enqueue(lea.user.id, 'invitations', 'Apéro demain ?');
    // The first instant after quiet hours, when all the night's rows become due together.
    at('2026-03-11T08:00:00+01:00');
    return { lea, others };
  }

  /** How many notifications of the night each phone was told of: a grouped one counts for its number. */
  const toldOf = () => {
    const counts: Record<string, number> = {};
    // A person's night may go out in several groups. Adding the numbers in the titles gives the
    // same total however it was split, so a lost or repeated row still shows.
    for (const p of endpoint.posted) {
      const grouped = /^Pendant la nuit : (\d+) nouveautés$/.exec(p.title);
      counts[p.to] = (counts[p.to] ?? 0) + (grouped ? Number(grouped[1]) : 1);
    }
    return counts;
  };

  it('groups all of a person’s night in one notification, however many of others’ come between', async () => {
    const { lea, others } = await night(70);
    // 70 + 70 + 2 rows, in a single delivery. That is more than the hundred of an ordinary claim,
    // so a person's night has to be taken whole. The count is of rows, though only three messages
    // go out.
    expect(await deliver()).toEqual({ sent: 142, skipped: 0, retried: 0 });
    expect(
      endpoint.posted.map((p) => [p.to, p.title, p.body]).sort((a, b) => a[0]!.localeCompare(b[0]!)),
    ).toEqual([
      ['ExponentPushToken[ana]', 'Pendant la nuit : 70 nouveautés', 'Message 69 · et 69 autres'],
      ['ExponentPushToken[ben]', 'Pendant la nuit : 70 nouveautés', 'Message 69 · et 69 autres'],
      ['ExponentPushToken[lea]', 'Pendant la nuit : 2 nouveautés', 'Apéro demain ? · et 1 autre'],
    ]);
    for (const who of [lea, ...others])
      expect((await states(who.user.id)).every((s) => s.endsWith(': sent'))).toBe(true);
  });

  it('sends each night notification once when two deliveries run at once', async () => {
    await night(400);
    const ctx = { ...t, dialect: onPostgres ? ('postgres' as const) : ('sqlite' as const) };
    await Promise.all([deliverPass(ctx), deliverPass(ctx)]);
    // A third pass picks up whatever the two left to each other, so the totals below are final.
    await deliverPass(ctx);
    // A row claimed by both passes would push a total above its number, and one dropped between
    // them would leave it short.
    expect(toldOf()).toEqual({
      'ExponentPushToken[ana]': 400,
      'ExponentPushToken[ben]': 400,
      'ExponentPushToken[lea]': 2,
    });
  });
});

describe('a delivery pass', () => {
  // Without `batches` the number of claims is left to deliverPass itself; giving one caps the
  // pass.
  const pass = (batches?: number) =>
    deliverPass({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' }, undefined, batches);

  /** `n` invitations due for one phone, each a notification of its own. */
  async function queue(n: number) {
    const lea = await phoneUser();
    await t.db.transaction().execute((trx) =>
      enqueueNotifications(
        trx,
        Array.from({ length: n }, (_, i) => ({
          userId: lea.user.id,
          kind: 'invitations' as const,
          title: 'zimo',
          body: `Invitation ${i}`,
          now: t.clock.now(),
        })),
      ),
    );
    return lea;
  }

  // Counts every row that is not sent, so failed and skipped ones are included as well as those
  // still waiting.
  const pending = async (userId: string) =>
    (await states(userId)).filter((s) => !s.endsWith(': sent')).length;

  it('sends everything due, a hundred to a post, where one claim would send a hundred a tick', async () => {
    const lea = await queue(250);
    expect(await pass()).toEqual({ sent: 250, skipped: 0, retried: 0 });
    // 250 messages at a hundred to a post: 100, 100 and 50.
    expect(endpoint.arrived).toBe(3);
    expect(new Set(endpoint.posted.map((p) => p.body)).size).toBe(250);
    expect(await pending(lea.user.id)).toBe(0);
    expect(await pass()).toEqual({ sent: 0, skipped: 0, retried: 0 });
  });

  it('stops at its number of claims and leaves the rest to the next pass', async () => {
    const lea = await queue(250);
    // Two claims of a hundred rows; the other 50 stay untouched for the next pass.
    expect(await pass(2)).toEqual({ sent: 200, skipped: 0, retried: 0 });
    expect(await pending(lea.user.id)).toBe(50);
    expect(await pass(2)).toEqual({ sent: 50, skipped: 0, retried: 0 });
  });

  it('goes on past a post one token spoils', async () => {
    const eve = await phoneUser('bad-eve');
    // Queued before Léa's 150, so the spoiling token is met early and the pass has to carry on
    // after it.
    await enqueue(eve.user.id, 'invitations', 'Apéro ce soir ?');
    const lea = await queue(150);
    endpoint.refuse = spoiledBy({ errors: [{ code: 'VALIDATION_ERROR' }] });
    // A refusal caused by one token is no sign that the service is out, so it must not end the
    // pass.
    expect(await pass()).toEqual({ sent: 150, skipped: 1, retried: 0 });
    expect(await pending(lea.user.id)).toBe(0);
    expect(await states(eve.user.id)).toEqual(['Apéro ce soir ?: failed']);
  });

  it('stops at the first post the push service fails, and delivers all once it is back', async () => {
    const lea = await queue(250);
    endpoint.status = 503;
    // Only the first claim is tried and put off. The other 150 rows keep their attempts, and a
    // service that is out gets one post instead of three.
    expect(await pass()).toEqual({ sent: 0, skipped: 0, retried: 100 });
    expect(endpoint.arrived).toBe(1);
    endpoint.status = 200;
    t.clock.advance(61_000);
    // The 100 rows put off are due again after 61 seconds and go out with the 150 never tried.
    expect(await pass()).toEqual({ sent: 250, skipped: 0, retried: 0 });
    expect(new Set(endpoint.posted.map((p) => p.body)).size).toBe(250);
    expect(await pending(lea.user.id)).toBe(0);
  });
});

describe('forgetting what was delivered', () => {
  // How long a claim holds: claiming a row moves its due_at this far ahead.
  const LEASE = 2 * 60_000;
  const DAY = 86_400_000;

  /** Rows as the worker leaves them: a finished one was claimed (due_at, its lease) then done at `doneAt`. */
  async function rows(userId: string, state: string, doneAt: number | null, n: number) {
    // A null `doneAt` makes an unfinished row dated 40 days back, older than the 30-day horizon,
    // so only its being unfinished can keep it. The id includes the state and `doneAt`, which
    // keeps calls with different ones from clashing.
    const values = Array.from({ length: n }, (_, i) => ({
      id: `${state}-${doneAt}-${i}`,
      user_id: userId,
      kind: 'messages',
      title: 'zimo',
      body: 'Salut',
      data: '{}',
      state,
      due_at: (doneAt ?? t.clock.now() - 40 * DAY) + LEASE,
      expires_at: null,
      attempts: 1,
      last_error: null,
      created_at: doneAt ?? t.clock.now() - 40 * DAY,
      done_at: doneAt,
    }));
    // Inserted 200 at a time to keep statements small: with 13 columns that binds 2,600 values,
    // where 2,500 rows at once would bind 32,500.
    for (let i = 0; i < values.length; i += 200)
      await t.db
        .insertInto('notification_outbox')
        .values(values.slice(i, i + 200))
        .execute();
  }

  const count = async (state: string) =>
    Number(
      (
        await t.db
          .selectFrom('notification_outbox')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', '=', state)
          .executeTakeFirst()
      )?.n ?? 0,
    );

  it('forgets finished rows past the horizon, a chunk after another, and keeps the rest', async () => {
    const lea = await signUp(t);
    const horizon = t.clock.now() - 30 * DAY;
    await rows(lea.user.id, 'sent', horizon - DAY, 2500);
    await rows(lea.user.id, 'skipped', horizon - DAY, 3);
    await rows(lea.user.id, 'failed', horizon - DAY, 2);
    await rows(lea.user.id, 'sent', horizon + DAY, 4);
    await rows(lea.user.id, 'pending', null, 5);
    await rows(lea.user.id, 'sending', null, 6);
    // 2,500 sent, 3 skipped and 2 failed. The 4 sent rows a day inside the horizon stay, and so do
    // the 11 unfinished ones despite their age.
    expect(await forgetDelivered(t.db, horizon)).toBe(2505);
    expect(await Promise.all(['sent', 'skipped', 'failed', 'pending', 'sending'].map(count))).toEqual([
      4, 0, 0, 5, 6,
    ]);
    expect(await forgetDelivered(t.db, horizon)).toBe(0);
  });
});

describe('the Friday recap', () => {
  const FRIDAY = '2026-03-13';
  const FREE = { rules: { v: 2, days: {} } };
  // AWAY closes only days '6' and '0', which is enough for a friend not to count as free at the
  // weekend; FREE sets no day at all.
  const AWAY = {
    rules: { v: 2, days: { '6': { work: [], available: false }, '0': { work: [], available: false } } },
  };
  // Each call brings new caches, so a change of rules between two weeks is seen. `after` and
  // `limit` walk through the users batch by batch.
  const recaps = (week = FRIDAY, after?: string, limit?: number) =>
    queueWeekly({ ...t, caches: cachesWithin(16) }, RECAP, week, after, limit);

  async function withPhone(who: Person, name: string) {
    const reply = await call(t, 'POST', '/me/push', {
      token: who.token,
      body: { token: `ExponentPushToken[${name}]` },
    });
    expect(reply.statusCode, reply.body).toBeLessThan(300);
    return who;
  }

  // Reads what was queued, whatever its state, since these tests never run a delivery.
  const recapsOf = async (userId: string) =>
    (
      await t.db
        .selectFrom('notification_outbox')
        .select('body')
        .where('user_id', '=', userId)
        .where('kind', '=', 'recap')
        .execute()
    ).map((r) => r.body);

  // The window opens at 18:00 on Friday and closes at 22:00, with the opening included and the
  // closing not. Inside it the answer is the date of that Friday, which then names the week;
  // outside it there is none. Hours are read in Paris time.
  it.each([
    ['Thursday evening', '2026-03-12T19:00:00+01:00', undefined],
    ['Friday before 18h', '2026-03-13T17:59:00+01:00', undefined],
    ['Friday at 18h', '2026-03-13T18:00:00+01:00', FRIDAY],
    ['Friday at 21h59', '2026-03-13T21:59:00+01:00', FRIDAY],
    ['Friday at 22h, the quiet hours', '2026-03-13T22:00:00+01:00', undefined],
    ['Saturday morning', '2026-03-14T10:00:00+01:00', undefined],
  ])('is due on %s: %s', (_, at, week) => {
    expect(dueWeek(RECAP, Date.parse(at), 'Europe/Paris')).toBe(week);
  });

  it('tells each user with a phone how many friends are free this weekend, once a week', async () => {
    t.clock.ms = Date.parse('2026-03-13T18:30:00+01:00');
    const me = await withPhone(await person(t, { firstName: 'Moi', ...FREE }), 'moi');
    const lea = await person(t, { firstName: 'Léa', ...FREE });
    const hugo = await person(t, { firstName: 'Hugo', ...FREE });
    const sam = await person(t, { firstName: 'Sam', ...AWAY });
    for (const friend of [lea, hugo, sam]) await befriend(t, me, friend);
    const alone = await withPhone(await person(t, { firstName: 'Seul', ...FREE }), 'seul');
    const quiet = await withPhone(await person(t, { firstName: 'Calme', ...FREE }), 'calme');
    await befriend(t, quiet, lea);
    await call(t, 'PUT', '/me/notifications', { token: quiet.token, body: { recap: false } });

    // Three people have a phone, so a limit of two needs a second batch, which starts from `next`.
    // Once `next` is undefined, everyone has been looked at.
    let batch = await recaps(FRIDAY, undefined, 2);
    expect(batch.next).toBeDefined();
    batch = await recaps(FRIDAY, batch.next, 2);
    expect(batch.next).toBeUndefined();
    // Léa and Hugo are free and Sam is not, hence 2. The others get nothing, each for a reason of
    // their own: no free friend to announce, the recap switched off, and no phone.
    expect(await recapsOf(me.id)).toEqual(['Ce week-end, 2 potes sont dispos']);
    expect(await recapsOf(alone.id)).toEqual([]);
    expect(await recapsOf(quiet.id)).toEqual([]);
    expect(await recapsOf(lea.id)).toEqual([]);

    // Going over the same week again queues nothing, so a repeated or restarted run does not
    // notify twice.
    expect(await recaps()).toEqual({ queued: 0, next: undefined });
    // With Hugo away too, only Léa is left the next week, which also brings out the singular
    // wording.
    await call(t, 'PATCH', '/me', { token: hugo.token, body: AWAY });
    t.clock.advance(7 * 86_400_000);
    expect((await recaps('2026-03-20')).queued).toBe(1);
    expect(await recapsOf(me.id)).toEqual([
      'Ce week-end, 2 potes sont dispos',
      'Ce week-end, 1 pote est dispo',
    ]);
  });
});

describe('the weekly suggestion', () => {
  it('suggests on Tuesday evening the friend Home suggests first, once a week, to whoever wants it', async () => {
    const TUESDAY = '2026-03-10';
    t.clock.ms = Date.parse('2026-03-10T18:30:00+01:00');
    const ctx = { ...t, caches: cachesWithin(16) };
    const free = { rules: { v: 2, days: {} } };
    const phone = async (who: Person, name: string) => {
      await call(t, 'POST', '/me/push', { token: who.token, body: { token: `ExponentPushToken[${name}]` } });
      return who;
    };
    const me = await phone(await person(t, { firstName: 'Moi', ...free }), 'moi');
    const lea = await person(t, { firstName: 'Léa', ...free });
    await befriend(t, me, lea);
    const quiet = await phone(await person(t, { firstName: 'Calme', ...free }), 'calme');
    await befriend(t, quiet, lea);
    await call(t, 'PUT', '/me/notifications', { token: quiet.token, body: { nudges: false } });
    // Home is read first and its text kept, so the notification can be held to the very suggestion
    // the person sees in the app.
    const home = (await call(t, 'GET', '/home', { token: me.token })).json() as {
      suggestions: { friendId: string; text: string }[];
    };
    expect(home.suggestions[0]?.friendId).toBe(lea.id);

    expect(dueWeek(NUDGE, t.clock.now(), 'Europe/Paris')).toBe(TUESDAY);
    expect(await queueWeekly(ctx, NUDGE, TUESDAY)).toEqual({ queued: 1, next: undefined });
    // The week's date keeps a second run from suggesting again.
    expect(await queueWeekly(ctx, NUDGE, TUESDAY)).toEqual({ queued: 0, next: undefined });
    const rows = await t.db
      .selectFrom('notification_outbox')
      .select(['user_id', 'body', 'data'])
      .where('kind', '=', 'nudges')
      .execute();
    // Exactly one row: the second person has switched nudges off, and Léa has no phone registered.
    // `data` is stored as JSON text, so it is compared as a string.
    expect(rows).toEqual([
      { user_id: me.id, body: home.suggestions[0]?.text, data: JSON.stringify({ friendId: lea.id }) },
    ]);
  });
});

describe('"dispo" status', () => {
  it('tells the Proches shown the status, not the others, and the request stands while push fails', async () => {
    // The push service fails throughout, yet setting the status must still answer 200: the request
    // only has to queue the notification.
    endpoint.status = 500;
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t);
    const sam = await person(t);
    const nour = await person(t);
    for (const friend of [lea, sam, nour]) await befriend(t, hugo, friend);
    await call(t, 'PATCH', `/friends/${lea.id}/category`, {
      token: hugo.token,
      body: { category: 'proche' },
    });
    await call(t, 'PATCH', `/friends/${nour.id}/category`, {
      token: hugo.token,
      body: { category: 'proche' },
    });
    // Nour is a Proche like Léa, but the status is hidden from her by this level, which outweighs
    // the category. Sam stays outside the category altogether.
    await call(t, 'PATCH', `/friends/${nour.id}`, { token: hugo.token, body: { level: 'masque' } });
    const reply = await call(t, 'POST', '/me/status', {
      token: hugo.token,
      body: { status: 'dispo', duration: '1h', note: null },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const rows = await t.db
      .selectFrom('notification_outbox')
      .select(['user_id', 'kind', 'data'])
      .where('kind', '=', 'dispos')
      .execute();
    // Only Léa meets both conditions. Comparing the full list proves that no row was queued for
    // Sam or Nour, which would have given the status away.
    expect(rows).toEqual([{ user_id: lea.id, kind: 'dispos', data: JSON.stringify({ friendId: hugo.id }) }]);
  });
});
