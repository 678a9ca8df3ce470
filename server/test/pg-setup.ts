import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: string;
  }
}

/**
 * On PostgreSQL each test file works in a database of its own (named after this run), and each test in a
 * fresh schema of it: other runs on the same server, and other files of this one, never see its catalogue.
 */
let run = '';

export function setup(project: TestProject): void {
  run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
}

export async function teardown(): Promise<void> {
  if (process.env.ZIMO_TEST_DB !== 'pg' || !process.env.DATABASE_URL) return;
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'select datname as name from pg_database where datname like $1',
      [`zimo_t_${run}_%`],
    );
    for (const { name } of rows) await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
