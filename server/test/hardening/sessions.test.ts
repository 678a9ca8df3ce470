/*
 * Exercises the life of a session through HTTP calls: sign-out revokes one token, and idle time
 * ends a session. Each test gets a fresh app with a clock it can advance, so months pass without
 * waiting. The guarded list is shared by both groups to show that a dead token is refused on reads
 * and on sign-out alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const DAY = 86_400_000;
const EXPIRED = { error: 'Ta session a expiré, reconnecte-toi' };

const guarded = [
  ['GET', '/me'],
  ['GET', '/friends'],
  ['GET', '/friends/now'],
  ['POST', '/auth/signout'],
] as const;

describe('signing out', () => {
  it('revokes the token it is called with, and only that one', async () => {
    const { token, email } = await signUp(t);
    const start = await call(t, 'POST', '/auth/email/start', { body: { email }, ip: '10.5.0.1' });
    expect(start.statusCode).toBe(200);
    // Signing in again by email code gives the same account a second token while the first is
    // still live, which lets the test tell revoking one token from revoking the account's
    // sessions.
    const other = await call(t, 'POST', '/auth/email/verify', {
      body: { email, code: t.mailer.lastCode(email) },
      ip: '10.5.0.1',
    });
    const secondToken = (other.json() as { token: string }).token;

    const out = await call(t, 'POST', '/auth/signout', { token });
    expect(out.statusCode).toBe(204);
    for (const [method, url] of guarded) {
      const reply = await call(t, method, url, { token });
      expect(reply.statusCode, `${method} ${url}`).toBe(401);
      expect(reply.json()).toEqual(EXPIRED);
    }
    expect((await call(t, 'GET', '/me', { token: secondToken })).statusCode).toBe(200);
  });

  it('answers 401 without a valid token', async () => {
    expect((await call(t, 'POST', '/auth/signout')).statusCode).toBe(401);
    expect((await call(t, 'POST', '/auth/signout', { token: 'nope' })).statusCode).toBe(401);
  });
});

describe('idle sessions', () => {
  it('end after 90 days without use, with 401 everywhere', async () => {
    const { token } = await signUp(t);
    // Exactly 90 days, with no extra millisecond: the limit itself already counts as expired.
    t.clock.advance(90 * DAY);
    for (const [method, url] of guarded) {
      const reply = await call(t, method, url, { token });
      expect(reply.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it('last as long as they are used, the last use written at most once a day', async () => {
    const { token } = await signUp(t);
    const lastUse = async () =>
      (await t.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const signedAt = await lastUse();
    // At 86,399,999 ms after sign-up a read leaves last_used_at alone; one millisecond more makes
    // a full day and the next read writes it.
    t.clock.advance(DAY - 1);
    expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(200);
    expect(await lastUse()).toBe(signedAt);
    t.clock.advance(1);
    expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(200);
    expect(await lastUse()).toBe(t.clock.now());
    // Four gaps of 89 days make 356 days, far past the 90-day limit, so the token survives only if
    // each read moves the last use forward.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(89 * DAY);
      expect((await call(t, 'GET', '/me', { token })).statusCode).toBe(200);
    }
  });
});
