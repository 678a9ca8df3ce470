import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetIdleSessions } from '../../src/features/auth/repo';
import { deliverDue } from '../../src/features/notifications/delivery';
import { enqueueNotification } from '../../src/features/notifications/outbox';
import { registerToken } from '../../src/features/push/repo';
import { SESSION_IDLE_MS } from '../../src/http/auth';
import { sha256 } from '../../src/services/secrets';
import { call, createTestApp, onPostgres, signUp, type TestApp } from '../helper';
import { pushSink } from './push-sink';

const sink = pushSink();

let t: TestApp;
beforeEach(async () => {
  sink.pushed.length = 0;
  t = await createTestApp({ PUSH_ENDPOINT: sink.url });
});
afterEach(async () => {
  await t.close();
});

const PHONE_A = 'ExponentPushToken[phone-a]';
const PHONE_B = 'ExponentPushToken[phone-b]';
const OLD_PHONE = 'ExponentPushToken[before-sessions]';

async function register(sessionToken: string, token: string) {
  const reply = await call(t, 'POST', '/me/push', { token: sessionToken, body: { token } });
  expect(reply.statusCode, reply.body).toBe(204);
}

/** A token stored before tokens were tied to the session that registered them. */
async function oldToken(userId: string) {
  await t.db
    .insertInto('push_tokens')
    .values({ token: OLD_PHONE, user_id: userId, created_at: t.clock.now(), updated_at: t.clock.now() })
    .execute();
}

async function tokens() {
  const rows = await t.db.selectFrom('push_tokens').select(['token', 'user_id']).orderBy('token').execute();
  return rows.map((r) => `${r.token} ${r.user_id}`);
}

async function delivered(userId: string) {
  await t.db.transaction().execute((trx) =>
    enqueueNotification(trx, {
      userId,
      kind: 'invitations',
      title: 'zimo',
      body: 'Alicia veut te voir ce soir à 20h · Apéro',
      data: { outingId: 'o1' },
      now: t.clock.now(),
    }),
  );
  sink.pushed.length = 0;
  await deliverDue({ ...t, dialect: onPostgres ? 'postgres' : 'sqlite' });
  return sink.pushed.map((p) => p.to).sort();
}

describe('the phones of a session', () => {
  it('stop getting the account’s notifications when it signs out; its other phones go on', async () => {
    const email = 'lea@exemple.fr';
    const first = await signUp(t, email);
    const second = await signUp(t, email);
    expect(second.user.id).toBe(first.user.id);
    const lea = first.user.id;
    await register(first.token, PHONE_A);
    await register(second.token, PHONE_B);
    await oldToken(lea);
    expect(await delivered(lea)).toEqual([OLD_PHONE, PHONE_A, PHONE_B].sort());

    expect((await call(t, 'POST', '/auth/signout', { token: first.token })).statusCode).toBe(204);
    expect(await tokens()).toEqual([`${OLD_PHONE} ${lea}`, `${PHONE_B} ${lea}`].sort());
    expect(await delivered(lea)).toEqual([OLD_PHONE, PHONE_B].sort());
  });

  it('stop when the session expires, at the housekeeping that removes it', async () => {
    const idle = await signUp(t);
    await register(idle.token, PHONE_A);
    await oldToken(idle.user.id);
    t.clock.advance(SESSION_IDLE_MS / 2);
    const used = await signUp(t);
    await register(used.token, PHONE_B);
    t.clock.advance(SESSION_IDLE_MS / 2 + 1);

    await forgetIdleSessions(t.db, t.clock.now() - SESSION_IDLE_MS);
    expect(await tokens()).toEqual([`${OLD_PHONE} ${idle.user.id}`, `${PHONE_B} ${used.user.id}`].sort());
    expect(await delivered(idle.user.id)).toEqual([OLD_PHONE]);
  });

  it('move with the phone to the account and session that register it again', async () => {
    const lea = await signUp(t);
    const hugo = await signUp(t);
    await oldToken(lea.user.id);
    await register(lea.token, PHONE_A);
    await register(hugo.token, PHONE_A);
    await register(hugo.token, OLD_PHONE);

    expect((await call(t, 'POST', '/auth/signout', { token: lea.token })).statusCode).toBe(204);
    expect(await tokens()).toEqual([`${OLD_PHONE} ${hugo.user.id}`, `${PHONE_A} ${hugo.user.id}`].sort());
    expect(await delivered(hugo.user.id)).toEqual([OLD_PHONE, PHONE_A].sort());

    expect((await call(t, 'POST', '/auth/signout', { token: hugo.token })).statusCode).toBe(204);
    expect(await tokens()).toEqual([]);
  });

  it('are not stored for a session that ended while the phone registered', async () => {
    const lea = await signUp(t);
    const session = sha256(lea.token);
    expect((await call(t, 'POST', '/auth/signout', { token: lea.token })).statusCode).toBe(204);
    const stored = await registerToken(
      t.db,
      onPostgres ? 'postgres' : 'sqlite',
      lea.user.id,
      session,
      PHONE_A,
      t.clock.now(),
    );
    expect(stored).toBe(false);
    expect(await tokens()).toEqual([]);
  });
});
