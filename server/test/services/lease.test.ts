import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Storage, type StorageOptions } from '../../src/db';
import { createUser } from '../../src/features/auth/repo';
import { enqueueNotification } from '../../src/features/notifications/outbox';
import { keepLease, releaseLease, takeLease } from '../../src/services/lease';
import { sharedTestDatabase, START, TestClock } from '../helper';

const TTL = 30_000;

/** Two processes' views of one database. */
let first: Storage;
let second: Storage;
let drop: () => Promise<void>;
let options: StorageOptions;

beforeEach(async () => {
  const shared = await sharedTestDatabase();
  options = shared.options;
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

  it('sends every notification exactly once while two processes deliver at the same time', async () => {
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
    const env = {
      ...process.env,
      ZIMO_STORAGE: JSON.stringify(options),
      PUSH_ENDPOINT: pushUrl,
      ZIMO_NOW: String(clock.now()),
    };
    const runs = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<{ failures: number }>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', path.join(import.meta.dirname, 'deliver-process.ts')],
              {
                env,
                stdio: ['ignore', 'pipe', 'inherit'],
              },
            );
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            child.on('exit', (code) =>
              code === 0
                ? resolve(JSON.parse(out) as { failures: number })
                : reject(new Error(`exit ${code}`)),
            );
          }),
      ),
    );
    expect(runs).toEqual([{ failures: 0 }, { failures: 0 }]);
    expect(posted.sort()).toEqual(expected.sort());
  }, 60_000);
});
