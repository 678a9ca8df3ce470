import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../src/features/friends/repo';
import { queueMessageNotifications } from '../../src/features/conversations/notify';
import { POLLS_SHOWN, recipientsOf } from '../../src/features/conversations/repo';
import { createPoll, postMessage } from '../../src/services/conversation-store';
import {
  conversationDetailReply,
  conversationListReply,
  conversationOrNews,
  incrementalReply,
  pollsReply,
  sendMessageReply,
} from '@zimo/contract';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';
import { fiftyMegapixels, pastPixelLimit } from './large-pictures';

let t: TestApp;
let dataDir: string;
beforeEach(async () => {
  // Each test has its own directory, so the counts of stored files start from zero.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-conversations-'));
  t = await createTestApp({ DATA_DIR: dataDir, PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Signs up and then sets the first name, which the expected titles, authors and system messages
 * are made of. The id and token are kept with it so that one value can both act and be compared.
 */
async function person(firstName: string) {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName, rules: { v: 2, days: {} } } });
  return { token, id: user.id, firstName };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Links `me` to each of the others, but not the others among themselves. After `friends(lea, hugo,
 * sam)`, Hugo and Sam are still strangers, and a test that needs them to be friends must add that
 * link.
 */
async function friends(me: Person, ...others: Person[]) {
  for (const o of others) await makeFriends(t.db, me.id, o.id, t.clock.now());
}

/**
 * For steps expected to succeed: it fails with the method, address and body in the message. An
 * empty reply, such as the 204 of a deletion, gives undefined. `T` is only a cast, so the callers
 * that want the shape checked parse the result themselves.
 */
async function ok<T = unknown>(who: Person, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const reply = await call(t, method, url, { token: who.token, ...(body === undefined ? {} : { body }) });
  expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBeLessThan(300);
  return (reply.body ? reply.json() : undefined) as T;
}

/**
 * Accepts both a newly made conversation and one found again, since any status under 300 passes.
 * Tests use that to compare ids across repeated calls.
 */
const direct = async (me: Person, other: Person) =>
  (await ok<{ id: string }>(me, 'POST', '/conversations', { kind: 'direct', userId: other.id })).id;
/**
 * Without a title the key is left out of the body altogether, which is how a nameless group is
 * asked for.
 */
const group = async (me: Person, others: Person[], title?: string) =>
  (
    await ok<{ id: string }>(me, 'POST', '/conversations', {
      kind: 'group',
      ...(title ? { title } : {}),
      memberIds: others.map((o) => o.id),
    })
  ).id;
/**
 * Gives back the raw reply, whatever its status, because callers use it for accepted, repeated and
 * refused sends alike.
 */
const send = (who: Person, id: string, body: string, headers: Record<string, string> = {}) =>
  call(t, 'POST', `/conversations/${id}/messages`, { token: who.token, body: { body }, headers });

/**
 * `extra` is spread last, so it can replace a default such as the date as well as add `pollDates`.
 * The reply gives both ids because creating a plan also opens its group conversation.
 */
async function plan(organizer: Person, guests: Person[], extra: Record<string, unknown> = {}) {
  const reply = await call(t, 'POST', '/outings', {
    token: organizer.token,
    body: {
      kind: 'day',
      date: '2026-03-12',
      city: 'Rennes',
      participants: guests.map((g) => ({ name: g.firstName, userId: g.id })),
      openTo: 'none',
      ...extra,
    },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const { outing } = reply.json();
  return { outingId: outing.id as string, conversationId: outing.conversationId as string };
}

const detail = async (who: Person, id: string) =>
  conversationDetailReply.parse(await ok(who, 'GET', `/conversations/${id}`));
/**
 * The cursor has to be encoded: an unescaped `+` in an offset such as `+00:00` would be read as a
 * space.
 */
const since = async (who: Person, id: string, after: string) =>
  incrementalReply.parse(await ok(who, 'GET', `/conversations/${id}?after=${encodeURIComponent(after)}`));
const list = async (who: Person, query = 'filter=all') =>
  conversationListReply.parse(await ok(who, 'GET', `/conversations?${query}`));
const unread = async (who: Person) =>
  (await ok<{ messages: number }>(who, 'GET', '/conversations/unread')).messages;

describe('creating conversations', () => {
  it('reuses the direct conversation with a friend from either side', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const first = await call(t, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.id },
    });
    // Only the first call is checked for 201. The two after it, one from each side, must lead to
    // the same id instead of opening a second conversation.
    expect(first.statusCode).toBe(201);
    expect(await direct(lea, hugo)).toBe(first.json().id);
    expect(await direct(hugo, lea)).toBe(first.json().id);
    const seen = await detail(lea, first.json().id);
    // A direct conversation has no title of its own: Léa reads the other person's name.
    expect(seen.conversation).toMatchObject({ kind: 'direct', title: 'Hugo', muted: false, archived: false });
    expect(seen.conversation.members.map((m) => m.displayName).sort()).toEqual(['Hugo', 'Léa']);
  });

  // The bodies are functions because the ids exist only once the test has signed both people up.
  // The 61-character title also names a stranger, yet 400 is expected and not 404, so the title is
  // judged before the friendship.
  it.each<[string, (me: Person, stranger: Person) => unknown, number, string]>([
    [
      'a direct conversation with a stranger',
      (_, s) => ({ kind: 'direct', userId: s.id }),
      404,
      'Ce pote ne fait pas partie de tes amis',
    ],
    [
      'a group with a stranger in it',
      (_, s) => ({ kind: 'group', memberIds: [s.id] }),
      404,
      'Ce pote ne fait pas partie de tes amis',
    ],
    [
      'a direct conversation with oneself',
      (me) => ({ kind: 'direct', userId: me.id }),
      400,
      'Tu ne peux pas t’écrire à toi-même',
    ],
    ['a group without anybody', () => ({ kind: 'group', memberIds: [] }), 400, 'Choisis au moins un ami'],
    [
      'a group name of 61 characters',
      (_, s) => ({ kind: 'group', title: 'x'.repeat(61), memberIds: [s.id] }),
      400,
      'Le nom du groupe : 60 caractères au plus',
    ],
    ['an unknown kind', () => ({ kind: 'event' }), 400, 'kind vaut « direct » ou « group »'],
  ])('refuses %s', async (_title, body, status, error) => {
    const me = await person('Léa');
    const stranger = await person('Inconnu');
    const reply = await call(t, 'POST', '/conversations', { token: me.token, body: body(me, stranger) });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    // A refusal must leave no row behind, not even an empty conversation without members.
    expect(await t.db.selectFrom('conversations').select('id').execute()).toEqual([]);
  });

  it('names a group by its title, or by its members when it has none', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    // The spaces around the title are part of the test: the name shown later has none.
    const named = await group(lea, [hugo, sam], '  Les potes du jeudi ');
    const nameless = await group(lea, [hugo, sam]);
    expect((await detail(hugo, named)).conversation.title).toBe('Les potes du jeudi');
    // Léa's own name is missing from the title she reads. A nameless group is named after the
    // other members, so each one sees a different title.
    expect((await detail(lea, nameless)).conversation.title).toBe('Hugo, Sam');
    // The group opens with a system message about its creation. Counts elsewhere include it, as in
    // 1 + 96 messages for 8 writers sending 12 each.
    const messages = (await detail(hugo, named)).messages;
    expect(messages).toEqual([
      expect.objectContaining({ system: true, body: 'Léa a créé le groupe', mine: false }),
    ]);
  });
});

describe('who may see a conversation', () => {
  /** Léa's group with Hugo, and Eve, who is in neither. */
  async function groupAndOutsider() {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const eve = await person('Eve');
    await friends(lea, hugo);
    return { lea, eve, id: await group(lea, [hugo], 'Groupe') };
  }

  it('answers 404 to everyone outside it and writes nothing', async () => {
    const { lea, eve, id } = await groupAndOutsider();
    // A real poll is needed for the vote and choose routes, so that their 404 comes from Eve's
    // absence from the group and not from an unknown poll.
    const poll = pollsReply.parse(
      await ok(lea, 'POST', `/conversations/${id}/polls`, {
        question: 'On fait quoi ?',
        kind: 'activite',
        options: [{ label: 'Ciné' }, { label: 'Apéro' }],
      }),
    ).polls[0]!;
    // Taken after the poll is made, because its announcement is itself a message and would
    // otherwise look like something the attempts wrote.
    const before = await t.db.selectFrom('messages').select('id').execute();
    // Covers reading with each cursor as well as every kind of change tried here. The last address
    // belongs to no conversation, so outsiders and unknown ids are seen to get the same answer.
    const attempts: [string, string, unknown][] = [
      ['GET', `/conversations/${id}`, undefined],
      ['GET', `/conversations/${id}?after=2026-03-10T09:00:00.000Z`, undefined],
      ['GET', `/conversations/${id}?before=2099-03-10T09:00:00.000Z`, undefined],
      ['POST', `/conversations/${id}/read`, undefined],
      ['POST', `/conversations/${id}/messages`, { body: 'coucou' }],
      ['POST', `/conversations/${id}/archive`, { archived: true }],
      ['POST', `/conversations/${id}/mute`, { muted: true }],
      [
        'POST',
        `/conversations/${id}/polls`,
        { question: 'Q', kind: 'libre', options: [{ label: 'a' }, { label: 'b' }] },
      ],
      ['DELETE', `/conversations/${id}`, undefined],
      ['POST', `/conversations/polls/${poll.id}/vote`, { index: 0 }],
      ['POST', `/conversations/polls/${poll.id}/choose`, { index: 0 }],
      ['GET', '/conversations/nothere', undefined],
    ];
    // Each attempt is made twice. With Eve's session it gives 404, which does not tell her that
    // the conversation exists; without a session it gives 401 before membership matters.
    for (const [method, url, body] of attempts) {
      const reply = await call(t, method as 'GET', url, { token: eve.token, ...(body ? { body } : {}) });
      expect(reply.statusCode, `${method} ${url}`).toBe(404);
      const anonymous = await call(t, method as 'GET', url, body ? { body } : {});
      expect(anonymous.statusCode, `${method} ${url} without session`).toBe(401);
    }
    // The status alone would not prove that nothing happened, so messages, votes and Léa's own
    // flags are compared too.
    expect(await t.db.selectFrom('messages').select('id').execute()).toEqual(before);
    expect(await t.db.selectFrom('poll_votes').selectAll().execute()).toEqual([]);
    expect((await detail(lea, id)).conversation).toMatchObject({ muted: false, archived: false });
    expect(await list(eve)).toEqual([]);
  });

  it('dates a session by its own creation, never by the conversation read along with it', async () => {
    const { lea, eve, id } = await groupAndOutsider();
    // Sessions opened before their last use was written down have none.
    await t.db.updateTable('sessions').set({ last_used_at: null }).execute();
    // The outsider finds no membership and the member finds one. Both requests must take the
    // session's date from the session, whatever is read beside it.
    expect((await call(t, 'GET', `/conversations/${id}`, { token: eve.token })).statusCode).toBe(404);
    expect((await call(t, 'GET', `/conversations/${id}`, { token: lea.token })).statusCode).toBe(200);
    // Moves the clock by 90 days of 86,400,000 milliseconds. The token and address that have just
    // given 200 must now give 401.
    t.clock.advance(90 * 86_400_000);
    expect((await call(t, 'GET', `/conversations/${id}`, { token: lea.token })).statusCode).toBe(401);
  });
});

describe('the conversation list', () => {
  // Leaves Léa with one conversation of each kind, only the group being archived. Each is keyed by
  // its kind, so the table below can name the expected rows without knowing their ids.
  async function threeKinds() {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    const event = (await plan(lea, [hugo])).conversationId;
    const grp = await group(lea, [hugo, sam], 'Jeudi');
    const dm = await direct(lea, sam);
    await ok(lea, 'POST', `/conversations/${grp}/archive`, { archived: true });
    return { lea, ids: { event, group: grp, direct: dm } };
  }

  // `all` means every kind, not every state: without the archived flag the group is missing, and
  // with it only the group appears.
  it.each<[string, boolean, string[]]>([
    ['all', false, ['direct', 'event']],
    ['all', true, ['group']],
    ['event', false, ['event']],
    ['event', true, []],
    ['group', false, []],
    ['group', true, ['group']],
    ['direct', false, ['direct']],
    ['direct', true, []],
  ])('filter %s with archived %s gives %j', async (filter, archived, kinds) => {
    const { lea, ids } = await threeKinds();
    const rows = await list(lea, `filter=${filter}${archived ? '&archived=1' : ''}`);
    expect(rows.map((r) => r.kind).sort()).toEqual(kinds);
    // The kinds double as keys of `ids`. Both sides are sorted because this test is about which
    // rows come back, not their order.
    expect(rows.map((r) => r.id).sort()).toEqual(kinds.map((k) => ids[k as keyof typeof ids]).sort());
    expect(rows.every((r) => r.archived === archived)).toBe(true);
  });

  it('refuses an unknown filter', async () => {
    const lea = await person('Léa');
    const reply = await call(t, 'GET', '/conversations?filter=tout', { token: lea.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Le filtre est all, event, group ou direct' });
  });

  it('gives the last message, the unread count and the latest conversation first', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    const dm = await direct(lea, hugo);
    const grp = await group(lea, [hugo, sam], 'Jeudi');
    // The clock moves before each burst of messages so that the conversations have clearly
    // different latest moments.
    t.clock.advance(60_000);
    await send(sam, grp, 'Salut\ntout le monde');
    t.clock.advance(60_000);
    // Both messages are sent while the clock stands still. The second is placed one millisecond
    // later, hence the `now() + 1` expected for the last message.
    await send(hugo, dm, 'Ça va ?');
    await send(hugo, dm, 'Tu viens ?');

    const rows = await list(lea);
    expect(rows.map((r) => r.id)).toEqual([dm, grp]);
    expect(rows[0]).toMatchObject({
      kind: 'direct',
      title: 'Hugo',
      unread: 2,
      lastMessage: { author: 'Hugo', text: 'Tu viens ?', at: new Date(t.clock.now() + 1).toISOString() },
    });
    // The line break in Sam's message is shown as a space. The unread count is 1 although the
    // group also holds its creation message, which Léa caused herself.
    expect(rows[1]).toMatchObject({
      title: 'Jeudi',
      unread: 1,
      lastMessage: { author: 'Sam', text: 'Salut tout le monde' },
    });
    expect(rows[1]?.members).toHaveLength(3);
    // Two unread in the direct conversation and one in the group.
    expect(await unread(lea)).toBe(3);

    await ok(lea, 'POST', `/conversations/${dm}/read`);
    expect((await list(lea))[0]?.unread).toBe(0);
    expect(await unread(lea)).toBe(1);
    // Muting removes a conversation from the total but not from its own row: the total falls from
    // 1 to 0 while the group still shows 1 unread.
    await ok(lea, 'POST', `/conversations/${grp}/mute`, { muted: true });
    expect(await unread(lea)).toBe(0);
    expect((await list(lea)).find((r) => r.id === grp)).toMatchObject({ unread: 1, muted: true });
  });

  it('shows a plan’s group with its outing', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const { outingId, conversationId } = await plan(lea, [hugo]);
    const [row] = await list(hugo, 'filter=event');
    expect(row).toMatchObject({ id: conversationId, kind: 'event', outing: { id: outingId, ended: false } });
    expect(row?.outing?.dateLabel).toBeTruthy();
    // Hugo already has one unread message although nobody has written: making the plan put
    // something in its group.
    expect(row?.unread).toBe(1);
  });
});

describe('messages and the “only newer” cursor', () => {
  it('loads everything, then only what came after the cursor', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    // The sender's spaces are trimmed before storage, so the reply and what Hugo reads both say
    // `premier`.
    const sent = sendMessageReply.parse((await send(lea, id, '  premier  ')).json()).message;
    expect(sent).toMatchObject({
      body: 'premier',
      mine: true,
      author: 'Léa',
      userId: lea.id,
      system: false,
      media: [],
    });
    const full = await detail(hugo, id);
    expect(full.messages.map((m) => [m.body, m.mine])).toEqual([['premier', false]]);
    // The cursor is exclusive: asking from a message's own moment does not return that message.
    // This works only because no two messages of a conversation share a moment.
    expect(await since(hugo, id, sent.createdAt)).toEqual({ messages: [], polls: [] });
    // Two messages within the same millisecond still get distinct, ordered moments.
    await send(hugo, id, 'deux');
    await send(lea, id, 'trois');
    const newer = await since(hugo, id, sent.createdAt);
    expect(newer.messages.map((m) => m.body)).toEqual(['deux', 'trois']);
    expect(new Set(newer.messages.map((m) => m.createdAt)).size).toBe(2);
    expect((await since(hugo, id, newer.messages[0]!.createdAt)).messages.map((m) => m.body)).toEqual([
      'trois',
    ]);
    // A cursor in the service's zone, or without one, reads the same instant.
    const paris = new Date(Date.parse(sent.createdAt)).toISOString().replace('Z', '+00:00');
    // Both spellings mean the moment of the first message, so each must bring the two that
    // followed. The second drops the `T` and the `Z`, and must not be read as local time.
    expect((await since(hugo, id, paris)).messages).toHaveLength(2);
    expect((await since(hugo, id, sent.createdAt.replace('T', ' ').replace('Z', ''))).messages).toHaveLength(
      2,
    );
  });

  // A word, a date with month 13 and day 45, and a text of 80 characters: all must end in a 400
  // with the same message and not in an empty list or a server error.
  it.each(['hier', '2026-13-45T00:00:00Z', 'x'.repeat(80)])('refuses the cursor %s', async (after) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await call(t, 'GET', `/conversations/${id}?after=${encodeURIComponent(after)}`, {
      token: lea.token,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Le curseur « after » n’est pas valide' });
  });

  it.each<[string, unknown, string]>([
    ['a blank text', { body: '   ' }, 'Le message est vide'],
    ['no text', {}, 'Le message doit être un texte'],
    ['a text over 4000 characters', { body: 'a'.repeat(4001) }, 'Le message : 4000 caractères au plus'],
  ])('refuses %s', async (_title, body, error) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await call(t, 'POST', `/conversations/${id}/messages`, { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });

  it('gives every poller exactly the committed messages, in order, under 8 writers and 4 pollers', async () => {
    // Signing up in parallel is fine because nothing below depends on the order. The index in the
    // name matches the writer number used in the message texts.
    const people = await Promise.all(Array.from({ length: 8 }, (_, i) => person(`P${i}`)));
    const [owner, ...rest] = people as [Person, ...Person[]];
    await friends(owner, ...rest);
    const id = await group(owner, rest, 'Foule');
    const PER_WRITER = 12;
    let writing = true;
    // Each writer waits for its reply before sending again, so its own order is fixed, while the
    // eight of them overlap freely. The text `3-7` is the eighth message of the fourth writer.
    const writers = people.map(async (p, w) => {
      for (let i = 0; i < PER_WRITER; i++) {
        const reply = await send(p, id, `${w}-${i}`);
        expect(reply.statusCode).toBe(201);
      }
    });
    // Counts the polls that brought something while writing was still going on. Without it, the
    // test could pass with every message read after the writers had finished.
    let batches = 0;
    const pollers = people.slice(0, 4).map(async (p) => {
      // The full load brings at least the group's creation message, so there is a last element to
      // take the first cursor from.
      const seen: { id: string; body?: string; createdAt: string }[] = [...(await detail(p, id)).messages];
      const step = async () => {
        // The cursor is the last message this poller saw. A message committed later with an
        // earlier moment would be skipped for good, and that is the failure this test looks for.
        const cursor = seen[seen.length - 1]!.createdAt;
        const { messages } = await since(p, id, cursor);
        if (messages.length > 0 && writing) batches++;
        seen.push(...messages);
      };
      // Each poll lets other work in between, as polls on a timer do.
      for (let rounds = 0; writing && rounds < 5_000; rounds++) {
        await step();
        await new Promise((resolve) => setImmediate(resolve));
      }
      // One more read after writing has stopped picks up whatever was committed since the loop's
      // last poll.
      await step();
      return seen;
    });
    // `finally` lowers the flag even when a writer fails, so the pollers stop instead of going on
    // until their 5,000 rounds are used up.
    await Promise.all(writers).finally(() => {
      writing = false;
    });
    const results = await Promise.all(pollers);

    const committed = await t.db
      .selectFrom('messages')
      .select(['id', 'seq'])
      .where('conversation_id', '=', id)
      .orderBy('seq')
      .execute();
    // One creation message and 8 times 12 sent ones, 97 in all.
    expect(committed).toHaveLength(1 + people.length * PER_WRITER);
    // The pollers really read while the writers wrote.
    expect(batches).toBeGreaterThan(8);
    // The sequence must run 1, 2, 3 up to 97 without a hole. `Number` lets the comparison hold
    // whether the driver returns `seq` as a number or as text.
    expect(committed.map((m) => Number(m.seq))).toEqual(committed.map((_, i) => i + 1));
    // Comparing complete id lists catches a missing message, a repeated one and a wrong order at
    // once.
    for (const seen of results) expect(seen.map((m) => m.id)).toEqual(committed.map((m) => m.id));
    // Each writer's messages in the order written.
    const bodies = results[0]!.map((m) => m.body).filter((b): b is string => /^\d-\d+$/.test(b ?? ''));
    // The pattern that fills `bodies` leaves out the creation message. With eight writers the
    // number before the dash is one digit, so the prefix cannot match another writer's texts.
    for (let w = 0; w < people.length; w++) {
      const mine = bodies.filter((b) => b.startsWith(`${w}-`)).map((b) => Number(b.split('-')[1]));
      expect(mine).toEqual(Array.from({ length: PER_WRITER }, (_, i) => i));
    }
  });
});

describe('older messages, a page at a time', () => {
  // Parsed with a schema that allows the conversation to be absent, since a page of older messages
  // carries no conversation details.
  const older = async (who: Person, id: string, before: string) =>
    conversationOrNews.parse(
      await ok(who, 'GET', `/conversations/${id}?before=${encodeURIComponent(before)}`),
    );

  it('pages back through 450 messages: the latest 200, then the 200 before, then the last 50', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await group(lea, [hugo], 'Les potes');
    // All in one millisecond: the moments still follow one another.
    await t.db.transaction().execute(async (trx) => {
      // Goes through the store in one transaction, which avoids 449 requests. The loop runs from 1
      // to 449 and the creation message makes 450.
      for (let m = 1; m < 450; m++)
        await postMessage(trx, { conversationId: id, userId: lea.id, body: `m${m}`, now: t.clock.now() });
    });
    const bodies = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

    const full = await detail(hugo, id);
    // The latest 200 of 450 messages: 449 - 200 + 1 = 250, so the page starts at m250. Within a
    // page the messages run from oldest to newest.
    expect(full.messages.map((m) => m.body)).toEqual(bodies(250, 449));
    expect(full.hasOlder).toBe(true);

    // The cursor is the oldest message already held. Like `after`, `before` leaves that message
    // out, so the next page ends at m249 and nothing is shown twice.
    const second = await older(hugo, id, full.messages[0]!.createdAt);
    expect(second.conversation).toBeUndefined();
    expect(second.messages.map((m) => m.body)).toEqual(bodies(50, 249));
    expect(second.messages[0]).toMatchObject({ mine: false, author: 'Léa', userId: lea.id, media: [] });
    expect(second.hasOlder).toBe(true);

    const last = await older(hugo, id, second.messages[0]!.createdAt);
    // Two pages of 200 leave 50: the creation message and m1 to m49. A page that is not full must
    // say that nothing older remains.
    expect(last.messages.map((m) => m.body)).toEqual(['Léa a créé le groupe', ...bodies(1, 49)]);
    expect(last.hasOlder).toBe(false);
    // Asking before the very first message is not an error: it gives an empty page.
    expect(await older(hugo, id, last.messages[0]!.createdAt)).toMatchObject({
      messages: [],
      hasOlder: false,
    });

    // 50 + 200 + 200 messages with 450 distinct ids prove that the pages neither overlap nor leave
    // a gap.
    const all = [...last.messages, ...second.messages, ...full.messages];
    expect(new Set(all.map((m) => m.id)).size).toBe(450);
    // A cursor inside a page: exactly the 200 messages before that one.
    const mid = await older(hugo, id, full.messages[50]!.createdAt);
    // Index 50 of a page starting at m250 is m300, so the 200 before it are m100 to m299. Pages
    // therefore follow the cursor and not fixed blocks.
    expect(mid.messages.map((m) => m.body)).toEqual(bodies(100, 299));
    // The poll after the newest still brings nothing more, and says nothing of older ones.
    expect(await since(hugo, id, full.messages.at(-1)!.createdAt)).toEqual({ messages: [], polls: [] });
  });

  it('says a short conversation has nothing older, and never reaches behind what the member deleted', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    await send(hugo, id, 'ancien');
    expect(await detail(lea, id)).toMatchObject({ hasOlder: false });
    // For Léa the deletion sets a limit in time. Hugo's message stays in the table and only her
    // view starts after it.
    await ok(lea, 'DELETE', `/conversations/${id}`);
    t.clock.advance(1000);
    const fresh = sendMessageReply.parse((await send(hugo, id, 'nouveau')).json()).message;

    // `hasOlder` has to respect that limit too, otherwise Léa would be offered an older page that
    // turns out empty.
    expect(await detail(lea, id)).toMatchObject({ messages: [{ body: 'nouveau' }], hasOlder: false });
    expect(await older(lea, id, fresh.createdAt)).toEqual({ messages: [], polls: [], hasOlder: false });
    // The same cursor in Hugo's hands still reaches the old message, since the limit belongs to
    // one member.
    expect((await older(hugo, id, fresh.createdAt)).messages.map((m) => m.body)).toEqual(['ancien']);
  });

  // The last case sends two valid cursors together. They ask for opposite directions, so the
  // request is refused instead of one of them being ignored.
  it.each<[string, string]>([
    ['before=hier', 'Le curseur « before » n’est pas valide'],
    [`before=${'x'.repeat(80)}`, 'Le curseur « before » n’est pas valide'],
    [
      'after=2026-03-10T09:00:00.000Z&before=2026-03-10T10:00:00.000Z',
      'Les curseurs « after » et « before » ne vont pas ensemble',
    ],
  ])('refuses ?%s', async (query, error) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await call(t, 'GET', `/conversations/${id}?${query}`, { token: lea.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });
});

describe('retries', () => {
  async function pair() {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    return { lea, hugo, id: await direct(lea, hugo) };
  }
  // Counts every row of the conversation, system messages included. The tests here use a direct
  // conversation, which starts empty, so the number is that of the messages sent.
  const count = async (id: string) =>
    (await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute()).length;

  it('stores a message once for the same Idempotency-Key, even much later', async () => {
    const { lea, id } = await pair();
    const first = await send(lea, id, 'Rdv 20h', { 'idempotency-key': 'k-1' });
    // One hour is far past the two minutes in which equal text counts as a retry, so only the key
    // can identify the second send.
    t.clock.advance(3_600_000);
    const again = await send(lea, id, 'Rdv 20h', { 'idempotency-key': 'k-1' });
    // The status tells the two apart: 201 when a message was stored, 200 when an earlier one is
    // returned.
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(200);
    expect(again.json().message.id).toBe(first.json().message.id);
    expect(await count(id)).toBe(1);
    // The same words under another key are a new message, although the texts are identical.
    expect((await send(lea, id, 'Rdv 20h', { 'idempotency-key': 'k-2' })).statusCode).toBe(201);
    expect(await count(id)).toBe(2);
  });

  it('takes the same text within two minutes as a retry, and later as a new message', async () => {
    const { lea, hugo, id } = await pair();
    const first = (await send(lea, id, 'On y va ?')).json().message.id;
    t.clock.advance(90_000);
    // No key is sent here, so the text itself is the only sign of a retry. 90 seconds lie within
    // the two minutes and the first message comes back.
    expect((await send(lea, id, 'On y va ?')).json().message.id).toBe(first);
    // The comparison is made per sender: Hugo saying the same thing is a message of his own.
    expect((await send(hugo, id, 'On y va ?')).statusCode).toBe(201);
    // The clock now stands 210 seconds after the first send and 120 after the repeated one, so the
    // window is over from either moment. The three rows are Léa's first, Hugo's and Léa's last.
    t.clock.advance(RETRY_MS);
    expect((await send(lea, id, 'On y va ?')).json().message.id).not.toBe(first);
    expect(await count(id)).toBe(3);
  });

  // Short answers and emojis are often repeated on purpose. A new key therefore has to win over
  // the equal-text rule, even five seconds later, and the same goes for an identical photo.
  it.each<[string, (who: Person, id: string, key: string) => ReturnType<typeof send>]>([
    ['a short text', (who, id, key) => send(who, id, 'ok', { 'idempotency-key': key })],
    ['an emoji', (who, id, key) => send(who, id, '😂', { 'idempotency-key': key })],
    [
      'the same photo',
      async (who, id, key) => sendForm(who, id, [await photo(0)], { 'idempotency-key': key }),
    ],
  ])('stores %s sent again under a new key within two minutes as a new message', async (_title, again) => {
    const { lea, hugo, id } = await pair();
    const first = await again(lea, id, 'k-1');
    t.clock.advance(5_000);
    const second = await again(lea, id, 'k-2');
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.json().message.id).not.toBe(first.json().message.id);
    expect(await count(id)).toBe(2);
    expect((await detail(hugo, id)).messages.map((m) => m.id)).toEqual([
      first.json().message.id,
      second.json().message.id,
    ]);
  });

  it('stores concurrent copies of one send once', async () => {
    const { lea, id } = await pair();
    // All five start before any has been answered, so looking for the key first is not enough: two
    // could both find nothing. The storing itself has to let a single one through.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => send(lea, id, 'Double tap', { 'idempotency-key': 'same' })),
    );
    expect(new Set(replies.map((r) => r.json().message.id)).size).toBe(1);
    expect(await count(id)).toBe(1);
  });

  // An empty key is refused and not treated as absent, since the client would otherwise believe
  // its retry is covered.
  it.each([
    ['an empty key', ''],
    ['a key of 101 characters', 'k'.repeat(101)],
  ])('refuses %s', async (_title, key) => {
    const { lea, id } = await pair();
    const reply = await send(lea, id, 'x', { 'idempotency-key': key });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'L’en-tête Idempotency-Key n’est pas valide' });
  });
});
/**
 * Must agree with the window the server applies. It stands below the tests that use it, which
 * works because their bodies run after the whole module has been evaluated.
 */
const RETRY_MS = 2 * 60_000;

// ——— Media ———

const BOUNDARY = '----zimomessages7MA4YWxkTrZu0gW';
/**
 * A part without a file name is sent as a plain field, and one without a type gets no content-type
 * line. The `body` text uses neither.
 */
interface Part {
  field: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}
/**
 * Writes the multipart body by hand, so that names, types and contents can disagree as the refusal
 * cases need. The empty line after the headers and the line break after the data belong to the
 * format; without them the parts would run together.
 */
function form(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const { field, data, filename, type } of parts) {
    const disposition = `form-data; name="${field}"${filename ? `; filename="${filename}"` : ''}`;
    const head = `--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${type ? `content-type: ${type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(data) ? data : Buffer.from(data), Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}
/**
 * Extra headers come last, so a test can add an idempotency key or even replace the content type.
 */
const sendForm = (who: Person, id: string, parts: Part[], headers: Record<string, string> = {}) =>
  call(t, 'POST', `/conversations/${id}/messages`, {
    token: who.token,
    body: form(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
  });

/**
 * A real JPEG that carries a camera make and a position in its EXIF data. The make is a
 * distinctive word that can be searched for in the served bytes.
 */
const jpegWithPosition = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 230, g: 120, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Zimophone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 6/1 4/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '1/1 40/1 0/1',
      },
    })
    .toBuffer();
/**
 * The length byte 0x1a is 26: four for the size, four for the type and 18 for the text. The `mp4`
 * function below counts on it, with 0x22 = 34 for the `udta` around it and 0x2a = 42 for the
 * `moov`, so a longer text means changing all three.
 */
const FILMED_AT = Buffer.from('\0\0\0\x1a©xyz+48.1173-001.6778/', 'latin1');
/**
 * The first bytes of a phone's MP4 file: an `ftyp` box, a `moov` whose `udta` tells where it was filmed
 * (as stored: the same room left `free`) and an empty `mdat`.
 */
const mp4 = (brand = 'isom', stored = false) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}`),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
    Buffer.from([0, 0, 0, 0x2a]),
    Buffer.from('moov'),
    Buffer.from([0, 0, 0, 0x22]),
    Buffer.from(stored ? 'free' : 'udta'),
    stored ? Buffer.alloc(FILMED_AT.length) : FILMED_AT,
    Buffer.from([0, 0, 0, 8]),
    Buffer.from('mdat'),
  ]);
/**
 * The number goes into the field name, `media0`, `media1` and so on, and tells the parts of one
 * message apart.
 */
const photo = async (n = 0): Promise<Part> => ({
  field: `media${n}`,
  data: await jpegWithPosition(),
  filename: 'a.jpg',
  type: 'image/jpeg',
});
/**
 * The file name and type say MP4 whatever the brand inside, so a QuickTime brand makes a file
 * whose label and contents differ.
 */
const video = (n = 0, brand = 'isom'): Part => ({
  field: `media${n}`,
  data: mp4(brand),
  filename: 'v.mp4',
  type: 'video/mp4',
});
const stored = () => t.uploads.stored();

describe('photos and videos', () => {
  it('stores photos and videos without metadata, in the order picked, and serves them', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await sendForm(lea, id, [
      { field: 'body', data: 'Regarde' },
      await photo(0),
      video(1, 'qt  '),
      await photo(2),
    ]);
    expect(reply.statusCode, reply.body).toBe(201);
    const { message } = sendMessageReply.parse(reply.json());
    expect(message.body).toBe('Regarde');
    expect(message.media.map((m) => m.type)).toEqual(['photo', 'video', 'photo']);
    // The part was labelled `v.mp4` and `video/mp4`, but its brand is `qt  `. The stored extension
    // and the served type follow the bytes, not what the client claimed.
    expect(message.media[1]?.url).toMatch(/\.mov$/);
    expect(stored()).toHaveLength(3);

    const photoServed = await call(t, 'GET', new URL(message.media[0]!.url).pathname);
    expect(photoServed.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(photoServed.rawPayload).metadata();
    // Two checks on purpose: the parser finds no EXIF block, and the raw bytes no longer contain
    // the camera make in any other place.
    expect(meta.exif).toBeUndefined();
    expect(photoServed.rawPayload.includes(Buffer.from('Zimophone'))).toBe(false);
    const videoServed = await call(t, 'GET', new URL(message.media[1]!.url).pathname);
    expect(videoServed.headers['content-type']).toBe('video/quicktime');
    // The expected file has the same length, with the `udta` turned into a `free` box filled with
    // zeros.
    expect(videoServed.rawPayload.equals(mp4('qt  ', true))).toBe(true);

    const [row] = await list(hugo);
    expect(row?.lastMessage?.text).toBe('Regarde');
    expect((await detail(hugo, id)).messages[0]?.media).toEqual(message.media);
  });

  it('takes a photo the size a 50 MP camera gives, brought down to 2048 px a side', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await sendForm(lea, id, [
      { field: 'media0', data: await fiftyMegapixels(), filename: 'grand.png', type: 'image/png' },
    ]);
    expect(reply.statusCode, reply.body).toBe(201);
    const served = await call(t, 'GET', new URL(reply.json().message.media[0].url).pathname);
    // The picture is accepted and scaled, not refused: its longer side comes down to exactly 2048
    // pixels.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 2048, height: 1542 });
  });

  it('records the media sent in a plan’s group for the memories, and nothing for other groups', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const { outingId, conversationId } = await plan(lea, [hugo]);
    const dm = await direct(lea, hugo);
    const message = (await sendForm(hugo, conversationId, [await photo(0), video(1)])).json().message;
    // A photo in a direct conversation serves as the counter-example. It must appear neither in
    // the rows of the outing nor in the memories.
    await sendForm(hugo, dm, [await photo(0)]);
    const rows = await t.db
      .selectFrom('message_media')
      .selectAll()
      .where('outing_id', '=', outingId)
      .orderBy('position')
      .execute();
    expect(rows.map((r) => [r.message_id, r.user_id, r.type, r.url])).toEqual([
      [message.id, hugo.id, 'photo', message.media[0].url],
      [message.id, hugo.id, 'video', message.media[1].url],
    ]);
    // Both show in the plan's memories once the plan's day has come; the direct message's photo does not.
    expect(await ok(lea, 'GET', '/memories')).toEqual([]);
    // Sets the clock to a fixed moment on the plan's day, with its offset written out, instead of
    // advancing it. Until then the memories are empty even though the media are already stored.
    t.clock.ms = Date.parse('2026-03-12T10:00:00+01:00');
    const days = await ok<{ date: string; photos: number }[]>(lea, 'GET', '/memories');
    // The count named `photos` includes the video: one photo and one video make 2.
    expect(days.map((d) => [d.date, d.photos])).toEqual([['2026-03-12', 2]]);
    const day = await ok<{ outings: { id: string; photos: { type: string; url: string }[] }[] }>(
      lea,
      'GET',
      '/memories/2026-03-12',
    );
    expect(day.outings.map((o) => [o.id, o.photos.map((p) => [p.type, p.url])])).toEqual([
      [
        outingId,
        [
          ['photo', message.media[0].url],
          ['video', message.media[1].url],
        ],
      ],
    ]);
    // The message has no text, so the list describes it by the number of media it carries.
    expect((await list(lea, 'filter=event'))[0]?.lastMessage).toMatchObject({
      author: 'Hugo',
      text: '📷 2 médias',
    });
  });

  // The parts are built by functions, so the large buffers exist only while their own case runs.
  // Several cases put a good photo before the bad file, to show that what was already accepted is
  // cleaned up. The form with only a `note` field counts as empty because the text is read from
  // `body`.
  it.each<[string, () => Promise<Part[]>, number, string]>([
    [
      'a text file named .jpg',
      async () => [
        { field: 'media0', data: 'pas une photo'.repeat(30), filename: 'a.jpg', type: 'image/jpeg' },
      ],
      415,
      'Ce fichier n’est ni une photo (JPEG, PNG, WebP, HEIC) ni une vidéo (MP4, MOV)',
    ],
    [
      'a GIF',
      async () => [
        {
          field: 'media0',
          data: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .gif()
            .toBuffer(),
          filename: 'a.gif',
          type: 'image/gif',
        },
      ],
      415,
      'Ce fichier n’est ni une photo (JPEG, PNG, WebP, HEIC) ni une vidéo (MP4, MOV)',
    ],
    [
      'a good photo then a bad file',
      async () => [
        await photo(0),
        { field: 'media1', data: 'zzz'.repeat(50), filename: 'b.mp4', type: 'video/mp4' },
      ],
      415,
      'Ce fichier n’est ni une photo (JPEG, PNG, WebP, HEIC) ni une vidéo (MP4, MOV)',
    ],
    [
      'a photo over 8 MB',
      async () => [
        {
          field: 'media0',
          data: Buffer.concat([await jpegWithPosition(), Buffer.alloc(8 * 1024 * 1024)]),
          filename: 'a.jpg',
          type: 'image/jpeg',
        },
      ],
      413,
      'Photo trop lourde : 8 Mo au plus',
    ],
    [
      'a photo then a picture of more than 200 megapixels',
      async () => [
        await photo(0),
        { field: 'media1', data: await pastPixelLimit(), filename: 'b.png', type: 'image/png' },
      ],
      413,
      'Photo trop grande : 50 mégapixels au plus',
    ],
    [
      'a video over 50 MB',
      async () => [
        await photo(0),
        {
          field: 'media1',
          data: Buffer.concat([mp4(), Buffer.alloc(50 * 1024 * 1024)]),
          filename: 'v.mp4',
          type: 'video/mp4',
        },
      ],
      413,
      'Vidéo trop lourde : 50 Mo au plus',
    ],
    [
      'eleven files',
      async () => Promise.all(Array.from({ length: 11 }, (_, i) => photo(i))),
      413,
      '10 photos ou vidéos au plus par message',
    ],
    [
      'a form with neither text nor file',
      async () => [{ field: 'note', data: 'x' }],
      400,
      'Écris un message ou joins une photo',
    ],
  ])('refuses %s and leaves no file nor message', async (_title, parts, status, error) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await sendForm(lea, id, await parts());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    // The refusal must undo everything: no file in the store, no message, and no media row
    // pointing at a file that is gone.
    expect(stored()).toEqual([]);
    expect(
      await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute(),
    ).toEqual([]);
    expect(await t.db.selectFrom('message_media').select('id').execute()).toEqual([]);
  });

  it('stores a retried upload once and keeps only its files', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    // The parts are built once and sent twice, so both uploads are identical byte for byte. There
    // is no key, which leaves text and files as the only signs of a retry.
    const parts = [{ field: 'body', data: 'Souvenir' }, await photo(0)];
    const first = await sendForm(lea, id, parts);
    const again = await sendForm(lea, id, parts);
    expect(again.json().message.id).toBe(first.json().message.id);
    // The second upload brought its own copy of the photo, and that copy must not remain beside
    // the first.
    expect(stored()).toHaveLength(1);
    // The same text with another file is a different message. Comparing the text alone would lose
    // the video.
    expect((await sendForm(lea, id, [{ field: 'body', data: 'Souvenir' }, video(0)])).statusCode).toBe(201);
    expect(stored()).toHaveLength(2);
  });

  it('takes sixty sends with files an hour from one person, and their texts without files still', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    for (let i = 0; i < 60; i++) {
      // The number in the text makes every message different. With equal texts and files these
      // would be taken as retries, and fewer than sixty would be stored.
      expect((await sendForm(lea, id, [{ field: 'body', data: `n°${i}` }, video(0)])).statusCode).toBe(201);
    }
    const refused = await sendForm(lea, id, [{ field: 'body', data: 'encore' }, video(0)]);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Still sixty files, so the refused upload left nothing behind.
    expect(stored()).toHaveLength(60);
    // The limit concerns sends with files only. The same person can still write, and Hugo, who is
    // counted separately, can still send a video.
    const text = await call(t, 'POST', `/conversations/${id}/messages`, {
      token: lea.token,
      body: { body: 'ok' },
    });
    expect(text.statusCode).toBe(201);
    expect((await sendForm(hugo, id, [video(0)])).statusCode).toBe(201);
    // One hour on a clock that has not moved since the first send, so all sixty fall out of the
    // count together.
    t.clock.advance(60 * 60_000);
    expect((await sendForm(lea, id, [video(0)])).statusCode).toBe(201);
  });
});

describe('polls', () => {
  // Léa makes the group but Hugo writes the poll. That separates the two roles, so the tests can
  // show which one gives the right to choose.
  async function groupWithPoll(kind = 'libre') {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    const id = await group(lea, [hugo, sam], 'Jeudi');
    const reply = await call(t, 'POST', `/conversations/${id}/polls`, {
      token: hugo.token,
      body: {
        question: ' On va où ? ',
        kind,
        options: [{ label: 'Bar' }, { label: 'Parc' }, { label: 'Ciné' }],
      },
    });
    expect(reply.statusCode, reply.body).toBe(201);
    const poll = pollsReply.parse(reply.json()).polls[0]!;
    return { lea, hugo, sam, id, poll };
  }
  // Voting works as a switch on one option: a second vote by the same person for the same index
  // takes the first one back, and votes for other options are untouched.
  const vote = (who: Person, pollId: string, index: number) =>
    call(t, 'POST', `/conversations/polls/${pollId}/vote`, { token: who.token, body: { index } });
  const choose = (who: Person, pollId: string, index: number) =>
    call(t, 'POST', `/conversations/polls/${pollId}/choose`, { token: who.token, body: { index } });

  it('is announced by a message, counts several votes per person and withdraws a repeated one', async () => {
    const { lea, hugo, sam, id, poll } = await groupWithPoll();
    // The reply is made for its reader. Hugo wrote the poll and may choose, while Sam, reading the
    // same poll further down, may not.
    expect(poll).toMatchObject({
      kind: 'libre',
      question: 'On va où ?',
      closed: false,
      voters: 0,
      canChoose: true,
    });
    const announce = (await detail(lea, id)).messages.at(-1);
    expect(announce).toMatchObject({ pollId: poll.id, author: 'Hugo', mine: false, body: 'On va où ?' });
    // In the list, a poll's announcement carries a chart sign before the question, although the
    // message itself holds the question alone.
    expect((await list(lea))[0]?.lastMessage).toMatchObject({ author: 'Hugo', text: '📊 On va où ?' });

    await vote(lea, poll.id, 0);
    await vote(lea, poll.id, 2);
    await vote(sam, poll.id, 0);
    let seen = pollsReply.parse((await vote(sam, poll.id, 1)).json()).polls[0]!;
    // Léa voted for Bar and Ciné, Sam for Bar and Parc. The reply answers Sam, so `mine` marks his
    // two options.
    expect(seen.options.map((o) => [o.label, o.votes, o.mine, o.names])).toEqual([
      ['Bar', 2, true, ['Léa', 'Sam']],
      ['Parc', 1, true, ['Sam']],
      ['Ciné', 1, false, ['Léa']],
    ]);
    // Four votes but two voters: people are counted once however many options they pick.
    expect(seen).toMatchObject({ voters: 2, canChoose: false });
    seen = pollsReply.parse((await vote(sam, poll.id, 0)).json()).polls[0]!;
    // Sam's second vote for Bar withdraws it, leaving one vote each. He still counts as a voter
    // because his vote for Parc remains.
    expect(seen.options.map((o) => o.votes)).toEqual([1, 1, 1]);
    expect(seen.voters).toBe(2);
    // The poll reaches the others through the incremental load too.
    const later = await since(hugo, id, announce!.createdAt);
    // The cursor stands on the announcement itself, so no newer message brings the poll. Its new
    // counts must arrive all the same, or open screens would keep showing old ones.
    expect(later.polls[0]?.options.map((o) => o.votes)).toEqual([1, 1, 1]);
    expect(later.polls[0]?.canChoose).toBe(true);
  });

  it('keeps the newest polls of a long conversation, oldest first, and the newest can be voted on', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await group(lea, [hugo], 'Jeudi');
    const older: string[] = [];
    // Fills the conversation with exactly as many polls as are shown. Each is one millisecond
    // after the last, so their order is certain.
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < POLLS_SHOWN; i++) {
        older.push(
          await createPoll(trx, {
            conversationId: id,
            kind: 'libre',
            question: `Question ${i}`,
            createdBy: lea.id,
            options: [{ label: 'Oui' }, { label: 'Non' }],
            now: t.clock.now() + i,
          }),
        );
      }
    });
    // Moves past the moments given to the older polls, so that the next one is really the newest.
    t.clock.advance(60_000);
    const created = await call(t, 'POST', `/conversations/${id}/polls`, {
      token: hugo.token,
      body: { question: 'Et ce soir ?', kind: 'libre', options: [{ label: 'Bar' }, { label: 'Ciné' }] },
    });
    expect(created.statusCode, created.body).toBe(201);
    const shown = pollsReply.parse(created.json()).polls;
    const newest = shown.at(-1)!;
    expect(newest.question).toBe('Et ce soir ?');
    // One poll more than fits pushes out the oldest, hence `slice(1)`. The new one stands last,
    // not first.
    expect(shown.map((p) => p.id)).toEqual([...older.slice(1), newest.id]);

    // A reply that kept the oldest polls instead would not contain the one just voted on, and the
    // vote would seem to have had no effect.
    const voted = pollsReply.parse((await vote(lea, newest.id, 1)).json()).polls;
    expect(voted.find((p) => p.id === newest.id)?.options.map((o) => [o.label, o.votes, o.mine])).toEqual([
      ['Bar', 0, false],
      ['Ciné', 1, true],
    ]);
    const full = await detail(hugo, id);
    expect(full.polls.map((p) => p.id)).toEqual(shown.map((p) => p.id));
    expect(full.messages.at(-1)).toMatchObject({ pollId: newest.id, body: 'Et ce soir ?' });
    // The cursor is the message just before the newest announcement, so this load brings that
    // announcement together with the poll.
    const later = await since(lea, id, full.messages.at(-2)!.createdAt);
    expect(later.polls.at(-1)).toMatchObject({ id: newest.id, voters: 1 });
  });

  it('applies a vote sent again with the same key once, so a retry never withdraws it', async () => {
    const { lea, poll } = await groupWithPoll();
    // A vote is a switch, so sending it twice without protection would cancel it. The key is what
    // separates a retry from a change of mind.
    const keyed = (key: string) =>
      call(t, 'POST', `/conversations/polls/${poll.id}/vote`, {
        token: lea.token,
        body: { index: 1 },
        headers: { 'idempotency-key': key },
      });
    const votesOf = async (key: string) => {
      const reply = await keyed(key);
      expect(reply.statusCode, reply.body).toBe(200);
      return pollsReply.parse(reply.json()).polls[0]!.options[1]!.votes;
    };
    // The same request gives 1, 1 under k1 and then 0, 0 under k2. Only the first use of each key
    // moves the count.
    expect(await votesOf('k1')).toBe(1);
    expect(await votesOf('k1')).toBe(1);
    // A new change withdraws, and its own retry keeps it withdrawn.
    expect(await votesOf('k2')).toBe(0);
    expect(await votesOf('k2')).toBe(0);
    const [first, second] = await Promise.all([keyed('k3'), keyed('k3')]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    const stored = await t.db.selectFrom('poll_votes').selectAll().where('poll_id', '=', poll.id).execute();
    // Before k3 the vote was withdrawn, so one application leaves one row. Applying both copies
    // would have switched it on and off again and left none.
    expect(stored).toHaveLength(1);
    expect((await keyed('x'.repeat(101))).statusCode).toBe(400);
  });

  // The bodies differ from a valid poll in one respect each. In the date case the first option is
  // complete, which shows that every option is checked and not just the first.
  it.each<[string, unknown, string]>([
    ['one option', { question: 'Q', kind: 'libre', options: [{ label: 'a' }] }, 'Il faut au moins 2 choix'],
    [
      'seven options',
      { question: 'Q', kind: 'libre', options: Array.from({ length: 7 }, (_, i) => ({ label: `${i}` })) },
      '6 choix au plus',
    ],
    [
      'a blank question',
      { question: '  ', kind: 'libre', options: [{ label: 'a' }, { label: 'b' }] },
      'Écris la question',
    ],
    [
      'a question of 121 characters',
      { question: 'q'.repeat(121), kind: 'libre', options: [{ label: 'a' }, { label: 'b' }] },
      'La question : 120 caractères au plus',
    ],
    [
      'an unknown kind',
      { question: 'Q', kind: 'sondage', options: [{ label: 'a' }, { label: 'b' }] },
      'Le sondage est de type date, lieu, activite ou libre',
    ],
    [
      'a date option without date',
      { question: 'Q', kind: 'date', options: [{ label: 'a', date: '2026-03-12' }, { label: 'b' }] },
      'Chaque choix d’un sondage de date a sa date',
    ],
    [
      'an option of 81 characters',
      { question: 'Q', kind: 'lieu', options: [{ label: 'a' }, { label: 'b'.repeat(81) }] },
      'Un choix : 80 caractères au plus',
    ],
  ])('refuses a poll with %s', async (_title, body, error) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    const reply = await call(t, 'POST', `/conversations/${id}/polls`, { token: lea.token, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect(await t.db.selectFrom('polls').select('id').execute()).toEqual([]);
  });

  it('lets only its author choose in a group, then takes no more votes nor choices', async () => {
    const { lea, hugo, id, poll } = await groupWithPoll();
    // Léa created the group, yet she is refused: in an ordinary group the right to choose belongs
    // to the poll's author.
    const refused = await choose(lea, poll.id, 1);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      error: 'Seul l’organisateur du plan ou l’auteur du sondage peut choisir',
    });
    // The poll has three options, numbered from 0 to 2, so index 5 points at nothing.
    expect((await vote(lea, poll.id, 5)).json()).toEqual({ error: 'Ce choix n’existe pas' });

    const chosen = pollsReply.parse((await choose(hugo, poll.id, 1)).json()).polls[0]!;
    expect(chosen).toMatchObject({ closed: true, canChoose: false });
    const closedVote = await vote(lea, poll.id, 0);
    expect(closedVote.statusCode).toBe(409);
    expect(closedVote.json()).toEqual({ error: 'Ce sondage est terminé' });
    // Not even the author can change the decision once it is made.
    expect((await choose(hugo, poll.id, 0)).statusCode).toBe(409);
    // The choice is announced to the group by a system message that quotes both the option and the
    // question.
    expect((await detail(lea, id)).messages.at(-1)).toMatchObject({
      system: true,
      body: 'Hugo a choisi « Parc » : On va où ?',
    });
  });

  it('lets the organiser choose a date in the plan’s group, which moves the plan to that day', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    // `start` and `end` are minutes since midnight: 1200 is 20h and 1140 is 19h, as the labels
    // say.
    const { outingId, conversationId } = await plan(lea, [hugo], {
      pollDates: [
        { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
        { date: '2026-03-14', start: 1140, end: 1320, label: 'Sam. 14 mars à 19h' },
      ],
    });
    const { polls } = await detail(hugo, conversationId);
    expect(polls).toHaveLength(1);
    expect(polls[0]).toMatchObject({ kind: 'date', canChoose: false });
    await vote(hugo, polls[0]!.id, 1);
    // Having voted gives no right to choose. In a plan's poll that right is the organiser's, so
    // Hugo gets 403 where Léa gets 200.
    expect((await choose(hugo, polls[0]!.id, 1)).statusCode).toBe(403);
    expect((await detail(lea, conversationId)).polls[0]?.canChoose).toBe(true);
    expect((await choose(lea, polls[0]!.id, 1)).statusCode).toBe(200);
    const outing = await t.db
      .selectFrom('outings')
      .selectAll()
      .where('id', '=', outingId)
      .executeTakeFirstOrThrow();
    // Index 1 is Saturday the 14th, from 1140 to 1320. Clearing `poll_id` with the move marks the
    // date as settled.
    expect(outing).toMatchObject({ date: '2026-03-14', window_start: 1140, window_end: 1320, poll_id: null });
  });

  it('moves the plan with a date poll opened later in its group, from a day and a time', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const { outingId, conversationId } = await plan(lea, [hugo]);
    // Hugo is a guest, but this poll is his own, so he may choose and thereby move Léa's plan.
    const created = pollsReply.parse(
      await ok(hugo, 'POST', `/conversations/${conversationId}/polls`, {
        question: 'Quel jour vous arrange ?',
        kind: 'date',
        options: [
          { label: 'ven. 13 mars · 20h', date: '2026-03-13', start: 1200 },
          { label: 'sam. 14 mars · 20h', date: '2026-03-14', start: 1200 },
        ],
      }),
    ).polls[0]!;
    expect((await choose(hugo, created.id, 0)).statusCode).toBe(200);
    const outing = await t.db
      .selectFrom('outings')
      .selectAll()
      .where('id', '=', outingId)
      .executeTakeFirstOrThrow();
    // The options gave no end. A start of 1200 is stored with an end of 1380, which is three hours
    // later.
    expect(outing).toMatchObject({ date: '2026-03-13', window_start: 1200, window_end: 1380 });
  });

  /** Makes every move of a plan off its date poll fail, as a lost connection would, until undone. */
  async function plansCannotMove() {
    // The trigger refuses only the update that clears `poll_id`, so closing the poll still
    // succeeds and the failure falls between the two steps. PostgreSQL needs a separate function
    // for it, while SQLite takes the statement inside the trigger.
    if (onPostgres) {
      await sql`create function refuse_move() returns trigger language plpgsql as
        $$ begin raise exception 'connexion perdue'; end $$`.execute(t.db);
      await sql`create trigger refuse_move before update on outings for each row
        when (old.poll_id is not null and new.poll_id is null) execute function refuse_move()`.execute(t.db);
    } else {
      await sql`create trigger refuse_move before update on outings
        when old.poll_id is not null and new.poll_id is null
        begin select raise(abort, 'connexion perdue'); end`.execute(t.db);
    }
    // The caller must run this before trying again. PostgreSQL wants the table named when a
    // trigger is dropped; SQLite does not.
    return async () => {
      await sql.raw(`drop trigger refuse_move${onPostgres ? ' on outings' : ''}`).execute(t.db);
    };
  }

  it('moves the plan when a choice whose move failed is made again, to the option announced', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const { outingId, conversationId } = await plan(lea, [hugo], {
      pollDates: [
        { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
        { date: '2026-03-14', start: 1140, end: 1320, label: 'Sam. 14 mars à 19h' },
      ],
    });
    const pollId = (await detail(lea, conversationId)).polls[0]!.id;
    const outing = () =>
      t.db.selectFrom('outings').selectAll().where('id', '=', outingId).executeTakeFirstOrThrow();

    const before = await outing();
    const undo = await plansCannotMove();
    expect((await choose(lea, pollId, 1)).statusCode).toBeGreaterThanOrEqual(500);
    await undo();
    // The failed move left the plan as it was, still tied to its poll, and that tie is what allows
    // a second attempt.
    expect(await outing()).toMatchObject({ date: before.date, poll_id: pollId });
    const offered = async (who: Person) => (await detail(who, conversationId)).polls[0];
    // The poll is already closed, but the organiser can still choose, since the plan has not
    // moved. Hugo gets no such exception and is told that the poll is over.
    expect(await offered(lea)).toMatchObject({ closed: true, canChoose: true });
    expect(await offered(hugo)).toMatchObject({ closed: true, canChoose: false });
    expect((await choose(hugo, pollId, 1)).json()).toEqual({ error: 'Ce sondage est terminé' });

    // Léa now sends index 0, but index 1 was the option decided and announced. The plan must go to
    // the 14th, not the 13th, so the repeated call finishes the first choice and does not make a
    // new one.
    const again = await choose(lea, pollId, 0);
    expect(again.statusCode, again.body).toBe(200);
    expect(pollsReply.parse(again.json()).polls[0]).toMatchObject({ closed: true, canChoose: false });
    expect(await outing()).toMatchObject({ date: '2026-03-14', window_start: 1140, poll_id: null });
    expect((await detail(lea, conversationId)).messages.filter((m) => m.system).map((m) => m.body)).toEqual(
      expect.arrayContaining(['Léa a choisi « Sam. 14 mars à 19h » : Quel jour vous arrange ?']),
    );
    // With the plan moved, the exception ends and the poll is closed for Léa as well.
    expect((await choose(lea, pollId, 1)).statusCode).toBe(409);
  });
});

describe('deleting and leaving', () => {
  it('deletes a direct conversation for the user only, until a newer message comes', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    await send(hugo, id, 'ancien');
    expect((await call(t, 'DELETE', `/conversations/${id}`, { token: lea.token })).statusCode).toBe(204);
    // The conversation disappears for Léa in every way checked: 404 when opened, missing from the
    // list, and nothing unread.
    const gone = await call(t, 'GET', `/conversations/${id}`, { token: lea.token });
    expect(gone.statusCode).toBe(404);
    expect(await list(lea)).toEqual([]);
    expect(await unread(lea)).toBe(0);
    expect((await detail(hugo, id)).messages.map((m) => m.body)).toEqual(['ancien']);

    // The new message has to fall after the moment of deletion, and the clock does not move by
    // itself.
    t.clock.advance(1000);
    await send(hugo, id, 'nouveau');
    // The conversation comes back under its old id with one unread message: the deleted one is not
    // counted again.
    expect((await list(lea)).map((r) => [r.id, r.unread])).toEqual([[id, 1]]);
    expect((await detail(lea, id)).messages.map((m) => m.body)).toEqual(['nouveau']);
  });

  it('opens a deleted direct conversation again from the friend’s profile, without its old messages', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await direct(lea, hugo);
    await send(hugo, id, 'ancien');
    await ok(lea, 'DELETE', `/conversations/${id}`);
    // Opening it again must find the existing conversation. Hugo still has it with its history,
    // and a second one would split their exchange.
    expect(await direct(lea, hugo)).toBe(id);
    expect((await detail(lea, id)).messages).toEqual([]);
  });

  it('leaves a group: the others see it and keep talking', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    const id = await group(lea, [hugo, sam], 'Jeudi');
    // The same request that hides a direct conversation means leaving when it is a group, and then
    // it changes what the others see.
    await ok(sam, 'DELETE', `/conversations/${id}`);
    expect((await call(t, 'GET', `/conversations/${id}`, { token: sam.token })).statusCode).toBe(404);
    // Leaving ends the right to write as well as to read.
    expect((await send(sam, id, 'encore moi')).statusCode).toBe(404);
    const seen = await detail(hugo, id);
    expect(seen.conversation.members.map((m) => m.displayName).sort()).toEqual(['Hugo', 'Léa']);
    expect(seen.messages.at(-1)).toMatchObject({ system: true, body: 'Sam a quitté le groupe' });
  });

  it('deletes a plan’s group and takes the plan out of the user’s plans only; its photos stay', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const { outingId, conversationId } = await plan(lea, [hugo]);
    await sendForm(lea, conversationId, [await photo(0)]);
    // For the group of a plan the request goes further: it also removes the plan from Hugo's list.
    await ok(hugo, 'DELETE', `/conversations/${conversationId}`);
    expect((await call(t, 'GET', `/conversations/${conversationId}`, { token: hugo.token })).statusCode).toBe(
      404,
    );
    expect(await list(hugo)).toEqual([]);
    const plansOf = async (who: Person) =>
      (await ok<{ id: string }[]>(who, 'GET', '/outings')).map((o) => o.id);
    expect(await plansOf(hugo)).toEqual([]);
    // Léa keeps her plan, so Hugo's deletion touched his part in it and not the outing.
    expect(await plansOf(lea)).toEqual([outingId]);
    expect((await detail(lea, conversationId)).conversation.members.map((m) => m.displayName)).toEqual([
      'Léa',
    ]);
    // The media row still points at the outing, so the photo remains part of the plan after a
    // guest has gone.
    expect(await t.db.selectFrom('message_media').select('outing_id').execute()).toEqual([
      { outing_id: outingId },
    ]);
  });
});

describe('message notifications', () => {
  // Looks only at message notifications still waiting. Other kinds, and rows already taken to be
  // sent, are left out.
  const pending = (userId: string) =>
    t.db
      .selectFrom('notification_outbox')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', 'messages')
      .where('state', '=', 'pending')
      .execute();

  it('queues one notification per conversation for members who did not mute it', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    const id = await group(lea, [hugo, sam], 'Jeudi');
    const dm = await direct(lea, hugo);
    // Muted before anything is written, so no row for Sam should be created at all.
    await ok(sam, 'POST', `/conversations/${id}/mute`, { muted: true });
    await send(lea, id, 'Ce soir ?');
    let rows = await pending(hugo.id);
    expect(rows.map((r) => [r.title, r.body, JSON.parse(r.data)])).toEqual([
      ['Jeudi', 'Léa : Ce soir ?', { conversationId: id }],
    ]);
    // This second message does not add a row: the waiting one is rewritten with a count and the
    // latest text. The direct message gets its own row, titled with the sender's name and without
    // the name before the text.
    await send(lea, id, 'Vers 20h');
    await send(lea, dm, 'Tu viens ?');
    rows = await pending(hugo.id);
    expect(rows.map((r) => [r.title, r.body]).sort()).toEqual([
      ['Jeudi', '2 nouveaux messages · Léa : Vers 20h'],
      ['Léa', 'Tu viens ?'],
    ]);
    expect(await pending(sam.id)).toEqual([]);
    // The sender is not notified of her own messages.
    expect(await pending(lea.id)).toEqual([]);

    // Read or muted before it went out, it is not sent any more.
    await ok(hugo, 'POST', `/conversations/${id}/read`);
    // Reading the group withdraws only the group's row; the one for the direct conversation still
    // waits.
    expect((await pending(hugo.id)).map((r) => r.title)).toEqual(['Léa']);
    await ok(hugo, 'POST', `/conversations/${dm}/mute`, { muted: true });
    expect(await pending(hugo.id)).toEqual([]);
  });

  it('queues a notification of its own when the waiting one was taken to be sent meanwhile', async () => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    const id = await group(lea, [hugo], 'Jeudi');
    await send(lea, id, 'Ce soir ?');
    const [waiting] = await pending(hugo.id);
    // Goes through the steps of a send by hand, because the claim has to happen between looking up
    // the recipients and queuing, a gap that no request leaves open.
    await t.db.transaction().execute(async (trx) => {
      const now = t.clock.now();
      await postMessage(trx, { conversationId: id, userId: lea.id, body: 'Vers 20h', now });
      const recipients = await recipientsOf(trx, id, lea.id, JSON.stringify({ conversationId: id }));
      // Confirms that the lookup really saw the waiting row. Without this the rest could pass
      // without testing the race.
      expect(recipients.map((r) => r.pending_id)).toEqual([waiting?.id]);
      // The push worker claims it now, from its own connection on PostgreSQL.
      await (onPostgres ? t.db : trx)
        .updateTable('notification_outbox')
        .set({ state: 'sending' })
        .where('id', '=', waiting?.id ?? '')
        .execute();
      const sender = { id: lea.id, name: 'Léa' };
      // `recipients` still names the row that has just been claimed. Rewriting that row would lose
      // the new text, since its content is already on its way, so a second row has to be added.
      await queueMessageNotifications(
        trx,
        { id, kind: 'group', title: 'Jeudi' },
        recipients,
        sender,
        'Vers 20h',
        now,
      );
    });
    const rows = await t.db
      .selectFrom('notification_outbox')
      .select(['state', 'body'])
      .where('user_id', '=', hugo.id)
      .where('kind', '=', 'messages')
      .orderBy('state', 'desc')
      .execute();
    // The claimed row keeps its first text. The new one says two messages, because both are still
    // unread. Descending order puts `sending` before `pending`.
    expect(rows).toEqual([
      { state: 'sending', body: 'Léa : Ce soir ?' },
      { state: 'pending', body: '2 nouveaux messages · Léa : Vers 20h' },
    ]);
  });

  it.each<[string, (who: Person, id: string) => Promise<unknown>, string]>([
    ['a message', (who, id) => send(who, id, 'Ce soir ?'), 'Alice : Ce soir ?'],
    [
      'a poll',
      (who, id) =>
        ok(who, 'POST', `/conversations/${id}/polls`, {
          question: 'On va où ?',
          kind: 'lieu',
          options: [{ label: 'Bar' }, { label: 'Parc' }],
        }),
      'Alice : 📊 On va où ?',
    ],
  ])(
    'names a group without a name, in %s’s notification, as each member’s list does',
    async (_, act, body) => {
      const alice = await person('Alice');
      const lea = await person('Léa');
      const hugo = await person('Hugo');
      await friends(alice, lea, hugo);
      // No title is passed, so each member's notification must be given a title of its own and not
      // one shared by all.
      const id = await group(alice, [lea, hugo]);
      await act(alice, id);
      // Each title leaves out the person reading it: Léa sees Alice and Hugo, Hugo sees Alice and
      // Léa. It has to equal the title in that person's list, so that both are recognised as the
      // same conversation.
      for (const [who, title] of [
        [lea, 'Alice, Hugo'],
        [hugo, 'Alice, Léa'],
      ] as const) {
        expect((await pending(who.id)).map((r) => [r.title, r.body])).toEqual([[title, body]]);
        expect((await list(who))[0]?.title).toBe(title);
      }
    },
  );

  // Each case opens a different kind of conversation and returns its id. Leaving goes through one
  // address for all of them, but means something different for each.
  it.each<[string, (lea: Person, hugo: Person, sam: Person) => Promise<string>]>([
    ['a direct conversation deleted', (lea, hugo) => direct(lea, hugo)],
    ['a group left', (lea, hugo, sam) => group(lea, [hugo, sam], 'Jeudi')],
    ['a plan’s group deleted', async (lea, hugo) => (await plan(lea, [hugo])).conversationId],
  ])('withdraws the waiting notification of %s, and only that one', async (_, open) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    const sam = await person('Sam');
    await friends(lea, hugo, sam);
    // Hugo and Sam are linked only here; without it Sam could not open the direct conversation
    // with Hugo.
    await friends(hugo, sam);
    const id = await open(lea, hugo, sam);
    // A second waiting notification shows that the withdrawal is limited to the conversation left
    // and does not clear everything Hugo has.
    const other = await direct(sam, hugo);
    await send(lea, id, 'Ce soir ?');
    await send(sam, other, 'Tu es là ?');
    expect(await pending(hugo.id)).toHaveLength(2);
    await ok(hugo, 'DELETE', `/conversations/${id}`);
    expect((await pending(hugo.id)).map((r) => JSON.parse(r.data))).toEqual([{ conversationId: other }]);
  });
});

describe('the group of a plan whose day is put to a date poll', () => {
  const DAY = 86_400_000;
  const pollDates = [
    { date: '2026-03-11', start: 1200, end: 1380, label: 'Mer. 11 mars à 20h' },
    { date: '2026-03-12', start: 1200, end: 1380, label: 'Jeu. 12 mars à 20h' },
    { date: '2026-03-13', start: 1200, end: 1380, label: 'Ven. 13 mars à 20h' },
  ];

  // The number is how many days the clock advances, two reaching Thursday the 12th and four
  // Saturday the 14th. With nobody having chosen, Friday is still possible on Thursday, so the
  // plan is not over. Choosing Wednesday makes it past at once, and by Saturday every proposed day
  // has gone by.
  it.each([
    ['on Thursday, nobody having chosen', 2, undefined, false],
    ['on Thursday, once Wednesday is chosen', 2, 0, true],
    ['on Saturday, nobody having chosen', 4, undefined, true],
  ])('is over %s', async (_title, days, chosen, ended) => {
    const lea = await person('Léa');
    const hugo = await person('Hugo');
    await friends(lea, hugo);
    // The plan's own date is the first proposed day, Wednesday. Judging by that date alone would
    // call the plan over on Thursday while the poll is still open.
    const { outingId, conversationId } = await plan(lea, [hugo], { date: '2026-03-11', pollDates });
    t.clock.advance(days * DAY);
    // Compared with undefined because the index chosen is 0, which a plain truth test would skip.
    if (chosen !== undefined) {
      const pollId = (await detail(lea, conversationId)).polls[0]!.id;
      const reply = await call(t, 'POST', `/conversations/polls/${pollId}/choose`, {
        token: lea.token,
        body: { index: chosen },
      });
      expect(reply.statusCode, reply.body).toBe(200);
    }
    // Organiser and guest must agree, and so must the list and the opened conversation, which are
    // two separate requests.
    for (const who of [lea, hugo]) {
      expect((await detail(who, conversationId)).conversation.outing).toMatchObject({ id: outingId, ended });
      expect((await list(who)).find((c) => c.id === conversationId)?.outing).toMatchObject({ ended });
    }
  });
});
