import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../../src/db';
import { FALLBACK_AUTOCHECKPOINT, startCheckpointer } from '../../src/db/checkpointer';
import { onPostgres } from '../helper';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-checkpoint-'));
  dirs.push(dir);
  return path.join(dir, 'zimo.db');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function within(ms: number, done: () => boolean): Promise<boolean> {
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await sleep(25);
  return done();
}

describe.skipIf(onPostgres)('the log copied back into the SQLite file', () => {
  // 2 MB of rows: under the 1,000 pages at which a commit would copy them by itself.
  async function writeRows(file: string, background = false) {
    const storage = openStorage({ sqliteFile: file, checkpointInBackground: background });
    await sql`create table filler (x text)`.execute(storage.db);
    const row = 'x'.repeat(4000);
    for (let i = 0; i < 500; i++) await sql`insert into filler (x) values (${row})`.execute(storage.db);
    return storage;
  }

  it.each([
    { thread: true, copied: true },
    { thread: false, copied: false },
  ])('with a thread: $thread → in the file soon after: $copied', async ({ thread, copied }) => {
    const file = tempFile();
    const storage = await writeRows(file);
    const checkpointer = thread
      ? startCheckpointer(file, (error) => expect.fail(error.message), 50)
      : undefined;
    try {
      // A thread may be slow to start on a busy machine; without one, nothing would come later anyway.
      expect(await within(copied ? 5000 : 400, () => statSync(file).size > 2_000_000)).toBe(copied);
    } finally {
      await checkpointer?.stop();
      await storage.close();
    }
  });

  it('leaves the serving connection its own checkpoints only far past the usual size', async () => {
    const storage = openStorage({ sqliteFile: tempFile(), checkpointInBackground: true });
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        storage.db,
      );
      expect(rows[0]?.wal_autocheckpoint).toBe(FALLBACK_AUTOCHECKPOINT);
    } finally {
      await storage.close();
    }
  });

  it('stops with the storage, which then leaves no log behind', async () => {
    const file = tempFile();
    const storage = await writeRows(file, true);
    await storage.close();
    // The last connection closed copies the log and removes it: the thread's own was closed first.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openStorage({ sqliteFile: file });
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(again.db);
    await again.close();
    expect(rows[0]?.n).toBe(500);
  });

  it('tells a thread that cannot work, once, and still stops', async () => {
    const errors: Error[] = [];
    const checkpointer = startCheckpointer(
      path.join(tempFile(), 'missing', 'zimo.db'),
      (error) => errors.push(error),
      50,
    );
    await sleep(300);
    await checkpointer.stop();
    expect(errors).toHaveLength(1);
  });
});
