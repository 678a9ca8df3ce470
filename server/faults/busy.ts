/**
 * Fault test: another process holds SQLite's write lock. Writes must give up after a bounded wait with a
 * French 503, reads must go on being served meanwhile, no request may hang, and writes succeed again as
 * soon as the lock is released.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  befriend,
  FAILURE,
  reporter,
  request,
  run,
  signIn,
  startService,
  stopService,
  tempDir,
} from './harness';

const say = reporter('busy');
/** Far above the service's own wait: a request still unanswered by then is hung. */
const HUNG_MS = 30_000;

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await Promise.race([
    work,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error('a request hung')), HUNG_MS).unref(),
    ),
  ]);
  return { value, ms: Date.now() - started };
}

async function main(): Promise<void> {
  const dir = tempDir('busy');
  const service = await startService({ DATA_DIR: dir });
  const locker = new Database(path.join(dir, 'zimo.db'));
  try {
    const lea = await signIn(service.base, 'lea@exemple.fr', 'Léa');
    const hugo = await signIn(service.base, 'hugo@exemple.fr', 'Hugo');
    await befriend(service.base, lea, hugo);
    const conversation = await request(service.base, 'POST', '/conversations', {
      token: lea.token,
      body: { kind: 'direct', userId: hugo.id },
    });
    const id = (conversation.json as { id: string }).id;
    const send = (body: string) =>
      request(service.base, 'POST', `/conversations/${id}/messages`, { token: lea.token, body: { body } });

    locker.exec('BEGIN IMMEDIATE');
    setTimeout(() => locker.exec('ROLLBACK'), 1_000);
    const waited = await timed(send('attendu'));
    assert.equal(waited.value.status, 201, JSON.stringify(waited.value.json));
    say(
      `a write made while another process held the lock for 1 s waited for it and answered 201 after ${waited.ms} ms`,
    );

    locker.exec('BEGIN IMMEDIATE');
    say('another process holds the write lock and keeps it');
    const writes = await Promise.all([timed(send('pendant 1')), timed(send('pendant 2'))]);
    for (const { value } of writes) {
      assert.equal(value.status, 503, JSON.stringify(value.json));
      assert.deepEqual(value.json, { error: FAILURE });
    }
    const read = await timed(request(service.base, 'GET', '/me', { token: hugo.token }));
    assert.equal(read.value.status, 200);
    say(
      `2 writes gave up with a French 503 after ${writes.map((w) => w.ms).join(' and ')} ms; reads still answer 200`,
    );

    locker.exec('ROLLBACK');
    const after = await timed(send('après'));
    assert.equal(after.value.status, 201, JSON.stringify(after.value.json));
    say(`lock released: the next write answered 201 after ${after.ms} ms`);
  } finally {
    locker.close();
    await stopService(service);
  }
}

run(main);
