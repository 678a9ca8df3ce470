import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparedQuery, type Db } from '../../src/db';
import { onPostgres, testStorage } from '../helper';

// A table of the test's own, so that changing it under a kept read touches nothing of the app's.
const readAll = preparedQuery((db: Db, id: string) =>
  db
    .selectFrom('kept_read_probe' as never)
    .selectAll()
    .where('id' as never, '=', id as never),
);

const readMany = preparedQuery(
  (db: Db, id: string) =>
    db
      .selectFrom('kept_read_probe' as never)
      .selectAll()
      .where('id' as never, '=', id as never),
  { manyRows: true },
);

const insertOne = preparedQuery((db: Db, id: string, name: string) =>
  db.insertInto('kept_read_probe' as never).values({ id, name } as never),
);

let db: Db;
let drop: () => Promise<void>;
let close: () => Promise<void>;
beforeEach(async () => {
  const made = await testStorage();
  db = made.storage.db;
  close = () => made.storage.close();
  drop = made.drop;
  await sql`create table kept_read_probe (id text primary key, name text)`.execute(db);
  await sql`insert into kept_read_probe (id, name) values ('a', 'Léa'), ('b', 'Hugo')`.execute(db);
});
afterEach(async () => {
  await close();
  await drop();
});

describe('a read run on every request', () => {
  it('answers with each call’s own parameters, inside a transaction as outside', async () => {
    for (let i = 0; i < 3; i++) {
      expect(await readAll(db, 'a')).toEqual([{ id: 'a', name: 'Léa' }]);
      expect(await readAll(db, 'b')).toEqual([{ id: 'b', name: 'Hugo' }]);
      expect(await readAll(db, 'z')).toEqual([]);
    }
    const inside = await db.transaction().execute(async (trx) => {
      await sql`update kept_read_probe set name = 'Hugo B.' where id = 'b'`.execute(trx);
      return readAll(trx, 'b');
    });
    expect(inside).toEqual([{ id: 'b', name: 'Hugo B.' }]);
  });

  it.runIf(onPostgres)('is parsed once per connection once it has run a few times', async () => {
    const kept = await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 4; i++) await readAll(trx, 'a');
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_prepared_statements where statement like '%kept_read_probe%'`.execute(
        trx,
      );
      return rows[0]?.n;
    });
    expect(kept).toBe(1);
  });

  it.each([
    ['row by row', readAll],
    ['as many rows', readMany],
  ])(
    'still answers %s, with the new column, once a migration has changed the table under it',
    async (_, read) => {
      for (let i = 0; i < 4; i++) expect(await read(db, 'a')).toEqual([{ id: 'a', name: 'Léa' }]);
      await sql`alter table kept_read_probe add column nickname text`.execute(db);
      await sql`update kept_read_probe set nickname = 'Lélé' where id = 'a'`.execute(db);
      for (let i = 0; i < 3; i++)
        expect(await read(db, 'a')).toEqual([{ id: 'a', name: 'Léa', nickname: 'Lélé' }]);
    },
  );

  it('writes with a statement that returns nothing, outside a transaction as inside, each call its own row', async () => {
    expect(await insertOne(db, 'c', 'Zoé')).toEqual([]);
    await db.transaction().execute(async (trx) => {
      await insertOne(trx, 'd', 'Max');
      await insertOne(trx, 'e', 'Tom');
    });
    await insertOne(db, 'f', 'Inès');
    const { rows } = await sql<{ id: string; name: string }>`
      select id, name from kept_read_probe where id >= 'c' order by id`.execute(db);
    expect(rows).toEqual([
      { id: 'c', name: 'Zoé' },
      { id: 'd', name: 'Max' },
      { id: 'e', name: 'Tom' },
      { id: 'f', name: 'Inès' },
    ]);
  });
});
