import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CIRCLE_COLUMNS, circleKey } from '../../src/features/friends/repo';
import { createTestApp, onPostgres, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/** The text of a trigger as the database holds it, with the function it runs on PostgreSQL. */
async function triggerText(name: string): Promise<string> {
  if (!onPostgres) {
    const { rows } = await sql<{
      sql: string;
    }>`select sql from sqlite_master where type = 'trigger' and name = ${name}`.execute(t.db);
    return rows.map((r) => r.sql).join('\n');
  }
  const { rows } = await sql<{ def: string; body: string }>`
    select pg_get_triggerdef(tg.oid) as def, p.prosrc as body
    from pg_trigger tg join pg_proc p on p.oid = tg.tgfoid
    where tg.tgname = ${name} and not tg.tgisinternal`.execute(t.db);
  return rows.map((r) => `${r.def}\n${r.body}`).join('\n');
}

/** The columns a trigger watches: its `update of …` list on SQLite, the `new.…` it compares on PostgreSQL. */
function watched(text: string): string[] {
  const of = /after update of ([\w\s,]+?) on /i.exec(text);
  const names = of
    ? of[1]!.split(',').map((c) => c.trim())
    : [...text.matchAll(/new\.(\w+)/gi)].map((m) => m[1]!);
  return [...new Set(names.map((c) => c.toLowerCase()))]
    .filter((c) => !['id', 'stamp', 'circle_stamp'].includes(c))
    .sort();
}

const read = (prefix: string) =>
  CIRCLE_COLUMNS.filter((c) => c.startsWith(prefix))
    .map((c) => c.slice(prefix.length).split(' ')[0]!)
    .filter((c) => c !== 'id')
    .sort();

describe('the circle stamps', () => {
  it('are drawn again on a change of every column of a friend the circle reads, and of no other', async () => {
    expect(watched(await triggerText('users_view_stamp'))).toEqual(read('u.'));
  });

  it.each([
    ['a friend files the viewer', 'theirs.'],
    ['the viewer files a friend', 'mine.'],
  ])('are drawn again when %s differently', async (_title, side) => {
    const name = onPostgres ? 'friendships_stamp' : 'friendships_stamp_update';
    expect(watched(await triggerText(name))).toEqual(read(side));
  });
});

describe('the circle key', () => {
  async function circleOfThree() {
    const [viewer, friend, stranger] = await Promise.all([signUp(t), signUp(t), signUp(t)]);
    const now = Date.now();
    await t.db
      .insertInto('friendships')
      .values([
        {
          user_id: viewer.user.id,
          friend_id: friend.user.id,
          category: null,
          level: 'pote',
          created_at: now,
        },
        {
          user_id: friend.user.id,
          friend_id: viewer.user.id,
          category: null,
          level: 'pote',
          created_at: now,
        },
      ])
      .execute();
    return { viewer: viewer.user.id, friend: friend.user.id, stranger: stranger.user.id };
  }

  it.each([
    ['a friend changes status', 'friend', { status: 'dispo' }, true],
    ['the viewer moves', 'viewer', { lat: 48.1, lng: -1.6 }, true],
    ['a stranger changes status', 'stranger', { status: 'dispo' }, false],
    ['a friend changes only what nobody sees', 'friend', { notifications: '{}' }, false],
  ] as const)('moves when %s: %s', async (_label, who, change, moves) => {
    const ids = await circleOfThree();
    const before = await circleKey(t.db, ids.viewer);
    const stampsBefore = await t.db.selectFrom('friendships').select(['user_id', 'stamp']).execute();
    await t.db.updateTable('users').set(change).where('id', '=', ids[who]).execute();
    expect((await circleKey(t.db, ids.viewer)) !== before).toBe(moves);
    // What a user shows is stamped on their own row: no friendship is written for it.
    expect(await t.db.selectFrom('friendships').select(['user_id', 'stamp']).execute()).toEqual(stampsBefore);
  });

  it('moves when a friend files the viewer differently', async () => {
    const ids = await circleOfThree();
    const before = await circleKey(t.db, ids.viewer);
    await t.db
      .updateTable('friendships')
      .set({ category: 'proche' })
      .where('user_id', '=', ids.friend)
      .execute();
    expect(await circleKey(t.db, ids.viewer)).not.toBe(before);
  });
});
