import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../src/features/friends/repo';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-plan-group-'));
  t = await createTestApp({ DATA_DIR: dataDir, PUBLIC_URL: 'https://zimo.example' });
});
afterEach(async () => {
  await t.close();
});

interface Person {
  id: string;
  token: string;
}

async function person(firstName: string): Promise<Person> {
  const { token, user } = await signUp(t);
  await call(t, 'PATCH', '/me', { token, body: { firstName } });
  return { token, id: user.id };
}

/** The keys in the order the database sorts them, the one its set-based bumps lock them in. */
async function inKeyOrder(keys: string[]): Promise<string[]> {
  if (!onPostgres) return [...keys].sort();
  const { rows } = await sql<{ k: string }>`
    select k from unnest(cast(${keys} as text[])) as s(k) order by k`.execute(t.db);
  return rows.map((r) => r.k);
}

/**
 * A plan at 20h today with three guests who have not answered yet, and its group. `first`, `middle` and
 * `last` are the guests by the key of their unread counters: the first to say yes moves the plan's status,
 * which moves every guest's key.
 */
async function planWithGroup() {
  const organizer = await person('Alicia');
  const guests = [await person('Léa'), await person('Hugo'), await person('Max')];
  for (const g of guests) await makeFriends(t.db, organizer.id, g.id, t.clock.now());
  const reply = await call(t, 'POST', '/outings', {
    token: organizer.token,
    body: {
      kind: 'day',
      date: '2026-03-10',
      windowStart: 1200,
      windowEnd: 1320,
      participants: guests.map((g, i) => ({ name: ['Léa', 'Hugo', 'Max'][i], userId: g.id })),
      activity: 'Apéro',
      openTo: 'all',
    },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const { outing } = reply.json() as { outing: { id: string; conversationId: string } };
  const order = await inKeyOrder(guests.map((g) => `u:${g.id}`));
  const byKey = (i: number) => guests.find((g) => `u:${g.id}` === order[i]) as Person;
  return {
    organizer,
    id: outing.id,
    conversationId: outing.conversationId,
    first: byKey(0),
    middle: byKey(1),
    last: byKey(2),
  };
}
type Plan = Awaited<ReturnType<typeof planWithGroup>>;

/** Until `n` requests wait on a lock of this database, or the last one started is done. */
async function waiting(n: number, last: { done: boolean }): Promise<void> {
  for (let tries = 0; ; tries++) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
      where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db);
    if (Number(rows[0]?.n) >= n || last.done) return;
    if (tries > 1000) throw new Error(`${n} requests never waited together`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const BOUNDARY = '----zimoplangroup7MA4YWxkTrZu0gW';
async function photoForm(): Promise<Buffer> {
  const jpeg = await sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: 20, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="media0"; filename="a.jpg"\r\n` +
        'content-type: image/jpeg\r\n\r\n',
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const accept = (p: Plan, who: Person) =>
  call(t, 'POST', `/outings/${p.id}/respond`, { token: who.token, body: { response: 'accept' } });
const say = (p: Plan, who: Person, body: string) =>
  call(t, 'POST', `/conversations/${p.conversationId}/messages`, { token: who.token, body: { body } });

async function datePoll(p: Plan): Promise<string> {
  const reply = await call(t, 'POST', `/conversations/${p.conversationId}/polls`, {
    token: p.organizer.token,
    body: {
      kind: 'date',
      question: 'Plutôt quel jour ?',
      options: [
        { label: 'Jeudi', date: '2026-03-12', start: 1200 },
        { label: 'Vendredi', date: '2026-03-13', start: 1200 },
      ],
    },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  const poll = await t.db
    .selectFrom('polls')
    .select('id')
    .where('conversation_id', '=', p.conversationId)
    .where('question', '=', 'Plutôt quel jour ?')
    .executeTakeFirstOrThrow();
  return poll.id;
}

const statusOf = async (p: Plan) =>
  (await t.db.selectFrom('outings').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status;
const answerOf = async (p: Plan, who: Person) =>
  (
    await t.db
      .selectFrom('outing_guests')
      .select('response')
      .where('outing_id', '=', p.id)
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow()
  ).response;

type Reply = Awaited<ReturnType<typeof call>>;

interface Extra {
  form?: Buffer;
  pollId?: string;
  joiner?: Person;
}

interface Race {
  prepare?: (p: Plan) => Promise<Extra>;
  /** The view version held while the two requests start, so that the first stops halfway. */
  held: (p: Plan, extra: Extra) => string;
  first: (p: Plan, extra: Extra) => Promise<Reply>;
  second: (p: Plan, extra: Extra) => Promise<Reply>;
  /** The guest whose yes moves the plan's status. */
  yes: (p: Plan, extra: Extra) => Person;
  check: (p: Plan, extra: Extra) => Promise<void>;
}

/** A friend of the organiser whose key is not the first of the guests', so that one who joins takes some. */
async function joiner(p: Plan): Promise<Extra> {
  for (let tries = 0; tries < 50; tries++) {
    const who = await person('Zoé');
    await makeFriends(t.db, p.organizer.id, who.id, t.clock.now());
    const [lowest] = await inKeyOrder([`u:${who.id}`, `u:${p.first.id}`]);
    if (lowest !== `u:${who.id}`) return { joiner: who };
  }
  throw new Error('every friend came first');
}

// Each race starts a write that stops on a held key halfway through the keys it moves, then one that
// moves some of the same keys: taking them in different orders, each would then wait on the other.
const RACES: [string, Race][] = [
  [
    'a message in the group, then the answer that moves the status',
    {
      held: (p) => `u:${p.middle.id}`,
      first: (p) => say(p, p.organizer, 'On se retrouve devant ?'),
      second: (p) => accept(p, p.last),
      yes: (p) => p.last,
      check: async (p) => {
        const sent = await t.db
          .selectFrom('messages')
          .select('id')
          .where('conversation_id', '=', p.conversationId)
          .where('body', '=', 'On se retrouve devant ?')
          .execute();
        expect(sent).toHaveLength(1);
      },
    },
  ],
  [
    'a photo in the group, then the answer that moves the status',
    {
      held: (p) => `u:${p.middle.id}`,
      prepare: async () => ({ form: await photoForm() }),
      first: (p, { form }) =>
        call(t, 'POST', `/conversations/${p.conversationId}/messages`, {
          token: p.first.token,
          body: form,
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        }),
      second: (p) => accept(p, p.last),
      yes: (p) => p.last,
      check: async (p) => {
        const photos = await t.db
          .selectFrom('outing_photos')
          .select('user_id')
          .where('outing_id', '=', p.id)
          .execute();
        expect(photos).toEqual([{ user_id: p.first.id }]);
      },
    },
  ],
  [
    'the answer that moves the status, then a guest leaving the group',
    {
      held: (p) => `o:${p.id}`,
      first: (p) => accept(p, p.last),
      yes: (p) => p.last,
      second: (p) => call(t, 'DELETE', `/conversations/${p.conversationId}`, { token: p.first.token }),
      check: async (p) => {
        const left = await t.db
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', p.conversationId)
          .where('user_id', '=', p.first.id)
          .execute();
        expect(left).toEqual([]);
      },
    },
  ],
  [
    'a day chosen in a date poll of the group, then the answer that moves the status',
    {
      held: (p) => `u:${p.middle.id}`,
      prepare: async (p) => ({ pollId: await datePoll(p) }),
      first: (p, { pollId }) =>
        call(t, 'POST', `/conversations/polls/${pollId}/choose`, {
          token: p.organizer.token,
          body: { index: 1 },
        }),
      second: (p) => accept(p, p.last),
      yes: (p) => p.last,
      check: async (p, { pollId = '' }) => {
        const poll = await t.db
          .selectFrom('polls')
          .select(['closed', 'chosen_index'])
          .where('id', '=', pollId)
          .executeTakeFirstOrThrow();
        expect(poll).toEqual({ closed: 1, chosen_index: 1 });
        const moved = await t.db
          .selectFrom('outings')
          .select('date')
          .where('id', '=', p.id)
          .executeTakeFirstOrThrow();
        expect(moved.date).toBe('2026-03-13');
      },
    },
  ],
  [
    'a friend joining the plan, then a message in the group',
    {
      prepare: joiner,
      held: (_p, { joiner }) => `u:${joiner?.id}`,
      first: (p, { joiner }) => call(t, 'POST', `/outings/${p.id}/join`, { token: joiner?.token }),
      second: (p) => say(p, p.middle, 'Qui vient ?'),
      yes: (_p, { joiner }) => joiner as Person,
      check: async (p, { joiner }) => {
        const members = await t.db
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', p.conversationId)
          .where('user_id', '=', joiner?.id ?? '')
          .execute();
        expect(members).toHaveLength(1);
      },
    },
  ],
];

describe('writes on a plan and in its group at the same time', () => {
  it.each(RACES)('%s: both go through', async (_name, race) => {
    const p = await planWithGroup();
    const extra = (await race.prepare?.(p)) ?? {};
    expect(await statusOf(p)).toBe('collecting');
    let pending: Promise<Reply>[] = [];
    if (onPostgres) {
      await t.db.transaction().execute(async (trx) => {
        // A key no write has moved yet is held as well, by writing it.
        const held = await sql<{ key: string }>`insert into view_versions (key, version)
          values (${race.held(p, extra)}, 0) on conflict (key) do update set version = view_versions.version
          returning key`.execute(trx);
        expect(held.rows).toHaveLength(1);
        for (const request of [race.first, race.second]) {
          const last = { done: false };
          pending.push(request(p, extra).finally(() => (last.done = true)));
          await waiting(pending.length, last);
        }
      });
    } else {
      pending = [race.first(p, extra), race.second(p, extra)];
    }
    const replies = await Promise.all(pending);
    for (const reply of replies) expect(reply.statusCode, reply.body).toBeLessThan(300);
    expect(await answerOf(p, race.yes(p, extra))).toBe('accept');
    expect(await statusOf(p)).toBe('planned');
    await race.check(p, extra);
  });
});
