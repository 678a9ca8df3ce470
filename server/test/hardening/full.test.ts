import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../../src/db';

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

describe('a full disk on SQLite', () => {
  it('a transaction that fills it fails with SQLITE_FULL, not with the rollback that follows', async () => {
    storage = openStorage({
      sqliteFile: path.join(mkdtempSync(path.join(os.tmpdir(), 'zimo-full-')), 'z.db'),
    });
    const { db } = storage;
    await sql`create table filler (x text)`.execute(db);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${(rows[0]?.page_count ?? 1) + 1}`).execute(db);
    const filling = db.transaction().execute(async (trx) => {
      for (let i = 0; i < 100; i++) await sql`insert into filler values (${'x'.repeat(1000)})`.execute(trx);
    });
    await expect(filling).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // The connection is usable again, outside any transaction.
    await sql.raw('pragma max_page_count = 1000000').execute(db);
    await db.transaction().execute((trx) => sql`insert into filler values ('y')`.execute(trx));
    const count = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
    expect(count.rows[0]?.n).toBe(1);
  });
});
