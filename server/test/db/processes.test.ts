/*
 * Runs three child processes against one shared database, each raising its own row of leases in
 * transactions that read and then write. The parent migrates first, hands over the storage options
 * and a start time through the environment, and parses the failure count each child prints.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { migrate } from '../../src/db';
import { sharedTestDatabase } from '../helper';

function writer(name: string, env: NodeJS.ProcessEnv): Promise<{ failures: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'writer-process.ts')],
      {
        env: { ...env, ZIMO_WRITER: name },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as { failures: number }) : reject(new Error(`exit ${code}`)),
    );
  });
}

it('lets processes sharing the database write at once in transactions that read first, none failing', async () => {
  const shared = await sharedTestDatabase();
  const storage = shared.open();
  try {
    await migrate(storage.db);
    // One absolute start time makes the loops overlap, with three seconds allowed for the children
    // to load.
    const env = {
      ...process.env,
      ZIMO_STORAGE: JSON.stringify(shared.options),
      ZIMO_GO: String(Date.now() + 3000),
    };
    const runs = await Promise.all(['a', 'b', 'c'].map((name) => writer(name, env)));
    expect(runs).toEqual([{ failures: 0 }, { failures: 0 }, { failures: 0 }]);
    const rows = await storage.db
      .selectFrom('leases')
      .select(['name', 'expires_at'])
      .orderBy('name')
      .execute();
    // Each child adds one 200 times, so 200 means no increment was lost.
    expect(rows).toEqual(['a', 'b', 'c'].map((name) => ({ name, expires_at: 200 })));
  } finally {
    await storage.close();
    await shared.drop();
  }
}, 60_000);
