import pg from 'pg';

/**
 * Test files work in schemas of their own, all dropped here at the end of the run: dropping a schema while
 * another file's migrator reads the catalogue makes that read fail.
 */
async function dropTestSchemas(): Promise<void> {
  if (process.env.ZIMO_TEST_DB !== 'pg' || !process.env.DATABASE_URL) return;
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 't\\_%'",
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}

export const setup = dropTestSchemas;
export const teardown = dropTestSchemas;
