import { Migrator, PostgresAdapter, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../../src/db';
import { migrations } from '../../src/db/migrations/index';
import { DayCache } from '../../src/features/availability/cache';
import type { BaseDay } from '../../src/features/availability/rules';
import { randomId } from '../../src/services/secrets';
import { call, createTestApp, testStorage, type TestApp } from '../helper';
import { befriend, person, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const FREE_WEEK = { v: 2, days: {} };
/** Tuesday 10 March left to "Ça dépend", the other days free. */
const TUESDAY_UNSAID = { v: 2, days: { '2': { work: [], available: false } } };
const BUSY_DAYS = ['2026-03-10', '2026-03-11', '2026-03-12'];

type Seen = { now: boolean | 'absent'; counts: number[] };

async function seenBy(viewer: Person, friend: Person): Promise<Seen> {
  const now = (await call(t, 'GET', '/friends/now', { token: viewer.token })).json();
  const calendar = await call(t, 'GET', '/friends/calendar?from=2026-03-10&to=2026-03-12', {
    token: viewer.token,
  });
  const listed = now.friends.find((f: { id: string }) => f.id === friend.id);
  expect(now.friendCount).toBe(1);
  return {
    now: listed ? listed.freeNow : 'absent',
    counts: Object.values(calendar.json().counts as Record<string, number>),
  };
}

const ok = (reply: { statusCode: number; body: string }) =>
  expect(reply.statusCode, reply.body).toBeLessThan(300);

describe('days kept between requests', () => {
  const free: Seen = { now: true, counts: [1, 1, 1] };
  const none: Seen = { now: false, counts: [0, 0, 0] };
  const cases: [string, object, Seen, (lea: Person) => Promise<void>, Seen][] = [
    [
      'a new week template',
      FREE_WEEK,
      free,
      async (lea) => ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: TUESDAY_UNSAID } })),
      { now: false, counts: [0, 1, 1] },
    ],
    [
      'an exception',
      FREE_WEEK,
      free,
      async (lea) =>
        ok(
          await call(t, 'POST', '/me/exceptions', {
            token: lea.token,
            body: { kind: 'busy', date: '2026-03-10', endDate: '2026-03-12' },
          }),
        ),
      none,
    ],
    [
      'an exception taken back',
      FREE_WEEK,
      none,
      async (lea) => {
        const list = (await call(t, 'GET', '/me/exceptions', { token: lea.token })).json();
        ok(await call(t, 'DELETE', `/me/exceptions/${list[0].id}`, { token: lea.token }));
      },
      free,
    ],
    [
      'a calendar upload',
      FREE_WEEK,
      free,
      async (lea) =>
        ok(
          await call(t, 'PUT', '/me/calendars/device', {
            token: lea.token,
            body: {
              from: '2026-03-10',
              days: 3,
              events: BUSY_DAYS.map((date) => ({
                date,
                start: 0,
                end: 1440,
                label: null,
                title: null,
                location: null,
              })),
            },
          }),
        ),
      none,
    ],
    [
      'busy times written straight to the database, as another process would',
      FREE_WEEK,
      free,
      async (lea) => {
        await t.db
          .insertInto('busy_pieces')
          .values({
            id: randomId(),
            user_id: lea.id,
            source: 'device',
            start_at: Date.parse('2026-03-10T00:00:00+01:00'),
            end_at: Date.parse('2026-03-13T00:00:00+01:00'),
            title: null,
            location: null,
            label: null,
            busy_only: 1,
          })
          .execute();
      },
      none,
    ],
    [
      'a "dispo" status',
      TUESDAY_UNSAID,
      { now: false, counts: [0, 1, 1] },
      async (lea) =>
        ok(
          await call(t, 'POST', '/me/status', {
            token: lea.token,
            body: { status: 'dispo', duration: '1h' },
          }),
        ),
      free,
    ],
    [
      'ghost mode',
      FREE_WEEK,
      free,
      async (lea) =>
        ok(await call(t, 'POST', '/me/status', { token: lea.token, body: { ghostUntil: '2026-03-12' } })),
      { now: 'absent', counts: [0, 0, 0] },
    ],
  ];

  it.each(cases)('sees %s at the next read', async (_title, rules, before, change, after) => {
    const hugo = await person(t, { firstName: 'Hugo' });
    const lea = await person(t, { firstName: 'Léa', rules });
    await befriend(t, hugo, lea);
    if (before === none) {
      ok(
        await call(t, 'POST', '/me/exceptions', {
          token: lea.token,
          body: { kind: 'busy', date: '2026-03-10', endDate: '2026-03-12' },
        }),
      );
    }
    expect(await seenBy(hugo, lea)).toEqual(before);
    // Twice, so that the second read comes from the kept days.
    expect(await seenBy(hugo, lea)).toEqual(before);
    await change(lea);
    expect(await seenBy(hugo, lea)).toEqual(after);
  });

  it('moves the version with the writes that make a day, and only with them', async () => {
    const lea = await person(t, { firstName: 'Léa' });
    const version = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('availability_version')
          .where('id', '=', lea.id)
          .executeTakeFirstOrThrow()
      ).availability_version;
    const start = await version();
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { bio: 'Escalade' } }));
    ok(await call(t, 'POST', '/me/status', { token: lea.token, body: { status: 'chaud' } }));
    expect(await version()).toBe(start);
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: FREE_WEEK } }));
    expect(await version()).toBe(start + 1);
    ok(await call(t, 'PATCH', '/me', { token: lea.token, body: { rules: FREE_WEEK } }));
    expect(await version()).toBe(start + 1);
    ok(
      await call(t, 'POST', '/me/exceptions', {
        token: lea.token,
        body: { kind: 'free', date: '2026-03-11' },
      }),
    );
    expect(await version()).toBe(start + 2);
  });
});

describe('DayCache', () => {
  const day: BaseDay = { free: [{ start: 480, end: 1440 }], pieces: [], said: false, available: true };
  const days = (...keys: string[]) => new Map(keys.map((k) => [k, day]));

  it('forgets the least recently read users past its cap', () => {
    const cache = new DayCache(4);
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    cache.put('b', 1, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    expect(cache.get('a', 1, 'Europe/Paris')).toBeDefined();
    cache.put('c', 1, 'Europe/Paris', null, days('2026-03-10'));
    expect(cache.size).toBeLessThanOrEqual(4);
    expect(cache.get('b', 1, 'Europe/Paris')).toBeUndefined();
    expect(cache.get('a', 1, 'Europe/Paris')?.days.size).toBe(2);
  });

  it.each([
    ['another version', 2, 'Europe/Paris'],
    ['another zone', 1, 'America/Montreal'],
  ])('gives nothing for %s', (_title, version, zone) => {
    const cache = new DayCache();
    cache.put('a', 1, 'Europe/Paris', null, days('2026-03-10'));
    expect(cache.get('a', version, zone)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keeps the newer version when an older answer comes in late', () => {
    const cache = new DayCache();
    cache.put('a', 3, 'Europe/Paris', null, days('2026-03-10'));
    cache.put('a', 2, 'Europe/Paris', null, days('2026-03-10', '2026-03-11'));
    expect(cache.get('a', 3, 'Europe/Paris')?.days.size).toBe(1);
  });
});

it('migrates a database where a later migration ran before earlier ones', async () => {
  const { storage, drop } = await testStorage();
  try {
    const { db } = storage;
    const migrationTableSchema =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
        : undefined;
    const early = {
      '001_core': migrations['001_core'],
      '004_calendars_notifications': migrations['004_calendars_notifications'],
    } as Record<string, (typeof migrations)[string]>;
    const partial = new Migrator({
      db,
      migrationTableSchema,
      provider: { getMigrations: async () => early },
    });
    expect((await partial.migrateToLatest()).error).toBeUndefined();

    await migrate(db);
    const done = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    await db.selectFrom('friendships').select('user_id').execute();
    await db.selectFrom('busy_exceptions').select('id').execute();
  } finally {
    await storage.close();
    await drop();
  }
});
