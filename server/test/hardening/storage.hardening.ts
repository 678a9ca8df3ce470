import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, onPostgres, type TestApp } from '../helper';
import { buildWorld, dump, type World } from './world';

let t: TestApp;
let world: World;
beforeEach(async () => {
  t = await createTestApp();
  world = await buildWorld(t);
});
afterEach(async () => {
  await t.close();
});

const FULL = { error: 'Le service n’a plus de place pour enregistrer, réessaie plus tard' };

describe.skipIf(onPostgres)('a database that cannot grow', () => {
  it('answers writes 507 in French, keeps what was stored, serves reads, and writes again once it can', async () => {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
    await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 1}`).execute(t.db);
    const url = `/conversations/${world.ids.conversation}/messages`;
    let reply;
    let before: Awaited<ReturnType<typeof dump>> = {};
    for (let i = 0; i < 50; i++) {
      before = await dump(t);
      reply = await call(t, 'POST', url, {
        token: world.owner.token,
        body: { body: `${i} ${'x'.repeat(3000)}` },
      });
      if (reply.statusCode !== 201) break;
    }
    expect(reply?.statusCode).toBe(507);
    expect(reply?.json()).toEqual(FULL);
    expect(reply?.headers['retry-after']).toBeDefined();
    expect(await dump(t)).toEqual(before);
    const read = await call(t, 'GET', `/conversations/${world.ids.conversation}`, {
      token: world.friend.token,
    });
    expect(read.statusCode).toBe(200);

    await sql.raw('pragma max_page_count = 1073741823').execute(t.db);
    const again = await call(t, 'POST', url, { token: world.owner.token, body: { body: 'de nouveau' } });
    expect(again.statusCode).toBe(201);
  });
});
