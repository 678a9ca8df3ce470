import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CIRCLE_COLUMNS } from '../../src/features/friends/repo';
import { createTestApp, onPostgres, type TestApp } from '../helper';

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
  return [...new Set(names.map((c) => c.toLowerCase()))].filter((c) => c !== 'id' && c !== 'stamp').sort();
}

const read = (prefix: string) =>
  CIRCLE_COLUMNS.filter((c) => c.startsWith(prefix))
    .map((c) => c.slice(prefix.length).split(' ')[0]!)
    .filter((c) => c !== 'id')
    .sort();

describe('the circle stamps', () => {
  it('are drawn again on a change of every column of a friend the circle reads, and of no other', async () => {
    expect(watched(await triggerText('users_circle_stamps'))).toEqual(read('u.'));
  });

  it.each([
    ['a friend files the viewer', 'theirs.'],
    ['the viewer files a friend', 'mine.'],
  ])('are drawn again when %s differently', async (_title, side) => {
    const name = onPostgres ? 'friendships_stamp' : 'friendships_stamp_update';
    expect(watched(await triggerText(name))).toEqual(read(side));
  });
});
