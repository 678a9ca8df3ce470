import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Storage } from '../../src/db';
import { createUser } from '../../src/features/auth/repo';
import { deliverDue } from '../../src/features/notifications/delivery';
import { enqueueNotification } from '../../src/features/notifications/outbox';
import { keepLease, releaseLease, takeLease } from '../../src/services/lease';
import { loadSettings } from '../../src/settings';
import { onPostgres, sharedTestDatabase, START, TestClock } from '../helper';

const TTL = 30_000;
const dialect = onPostgres ? 'postgres' : 'sqlite';

/** Two processes' views of one database. */
let first: Storage;
let second: Storage;
let drop: () => Promise<void>;

beforeEach(async () => {
  const shared = await sharedTestDatabase();
  first = shared.open();
  await migrate(first.db);
  second = shared.open();
  drop = shared.drop;
});
afterEach(async () => {
  await first.close();
  await second.close();
  await drop();
});

describe('takeLease', () => {
  it('gives the lease to exactly one of two processes asking at once, round after round', async () => {
    for (let round = 0; round < 20; round++) {
      const name = `work-${round}`;
      const won = await Promise.all([
        takeLease(first.db, name, 'a', START, TTL),
        takeLease(second.db, name, 'b', START, TTL),
      ]);
      expect(won.filter(Boolean)).toHaveLength(1);
    }
  });

  it.each([
    ['its holder renews before expiry', 'a', TTL - 1, true],
    ['another is refused before expiry', 'b', TTL - 1, false],
    ['another takes it once lapsed', 'b', TTL, true],
    ['its holder takes it back once lapsed', 'a', TTL + 5, true],
  ])('%s', async (_title, who, after, expected) => {
    expect(await takeLease(first.db, 'work', 'a', START, TTL)).toBe(true);
    expect(await takeLease(second.db, 'work', who, START + after, TTL)).toBe(expected);
    const row = await first.db.selectFrom('leases').selectAll().executeTakeFirstOrThrow();
    expect(row.holder).toBe(expected ? who : 'a');
    expect(row.expires_at).toBe(expected ? START + after + TTL : START + TTL);
  });

  it('hands over at once when released, and a release by another holder changes nothing', async () => {
    await takeLease(first.db, 'work', 'a', START, TTL);
    await releaseLease(second.db, 'work', 'b');
    expect(await takeLease(second.db, 'work', 'b', START + 1, TTL)).toBe(false);
    await releaseLease(first.db, 'work', 'a');
    expect(await takeLease(second.db, 'work', 'b', START + 2, TTL)).toBe(true);
  });
});

describe('keepLease', () => {
  it('lets one of two processes work; when the holder dies the other takes over after the lease lapses', async () => {
    const clock = new TestClock();
    const errors: unknown[] = [];
    const a = keepLease({ db: first.db, clock }, 'background', (e) => errors.push(e), { holder: 'a' });
    await a.renew();
    const b = keepLease({ db: second.db, clock }, 'background', (e) => errors.push(e), { holder: 'b' });
    await b.renew();
    expect([a.held(), b.held()]).toEqual([true, false]);

    // `a` stops renewing without letting go, as a killed process does.
    clock.ms += TTL - 1;
    expect(await b.renew()).toBe(false);
    expect(a.held()).toBe(false);
    clock.ms += 1;
    expect(await b.renew()).toBe(true);
    expect(b.held()).toBe(true);

    await b.stop();
    expect(b.held()).toBe(false);
    expect(await a.renew()).toBe(true);
    await a.stop();
    expect(await first.db.selectFrom('leases').selectAll().execute()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('deliveries from two processes sharing the database', () => {
  let server: Server;
  let pushUrl = '';
  const posted: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        const messages = JSON.parse(text) as { to: string; body: string }[];
        posted.push(...messages.map((m) => `${m.to} ${m.body}`));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pushUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends every notification exactly once while both deliver at the same time', async () => {
    const settings = loadSettings({ PUSH_ENDPOINT: pushUrl });
    const clock = new TestClock();
    const expected: string[] = [];
    for (let u = 0; u < 30; u++) {
      const user = await createUser(first.db, clock.now(), {
        email: `u${u}@exemple.fr`,
        first_name: `U${u}`,
      });
      const token = `ExponentPushToken[u${u}]`;
      await first.db
        .insertInto('push_tokens')
        .values({ token, user_id: user.id, created_at: clock.now(), updated_at: clock.now() })
        .execute();
      for (let n = 0; n < 8; n++) {
        const body = `message ${n}`;
        await enqueueNotification(first.db, {
          userId: user.id,
          kind: 'messages',
          title: 'zimo',
          body,
          data: {},
          now: clock.now(),
        });
        expected.push(`${token} ${body}`);
      }
    }
    posted.length = 0;
    const processes = [first, second].map((s) => ({ settings, db: s.db, clock, dialect }) as const);
    for (let round = 0; round < 10; round++) {
      // SQLite lets one writer through; the other may be told the database is busy, and tries next round.
      await Promise.allSettled([...processes, ...processes].map((ctx) => deliverDue(ctx)));
      const pending = await first.db
        .selectFrom('notification_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow();
      if (Number(pending.n) === 0) break;
    }
    expect(posted.sort()).toEqual(expected.sort());
  });
});
