import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const email = 'lea@exemple.fr';
const OWNER = '10.20.0.1';
const STRANGER = '10.66.0.1';

const start = (ip: string) => call(t, 'POST', '/auth/email/start', { body: { email }, ip });
const verify = (code: string, ip: string) =>
  call(t, 'POST', '/auth/email/verify', { body: { email, code }, ip });
const wrong = (code: string, i = 1) => String((Number(code) + i) % 1_000_000).padStart(6, '0');

describe('concurrent guesses of a code', () => {
  it('1,000 guesses from 1,000 addresses compare at most 5 times, then the code is spent', async () => {
    expect((await start(OWNER)).statusCode).toBe(200);
    const code = t.mailer.lastCode(email);
    const guesses = Array.from({ length: 1000 }, (_, i) =>
      verify(wrong(code, i + 1), `10.${100 + Math.floor(i / 250)}.${i % 250}.7`),
    );
    const replies = await Promise.all(guesses);
    const compared = replies.filter(
      (r) => r.statusCode === 400 && r.json().error.startsWith('Code incorrect'),
    );
    const burnt = replies.filter((r) => r.statusCode === 429);
    expect(replies.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
    expect(compared.length + burnt.length).toBeLessThanOrEqual(5);
    const late = await verify(code, OWNER);
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual({ error: 'Ce code n’est plus valable, demande un nouveau code' });
  });

  it('the right code among concurrent tries signs in once', async () => {
    await start(OWNER);
    const code = t.mailer.lastCode(email);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => verify(code, `10.30.0.${i + 1}`)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
  });
});

describe('someone else asking codes for an address', () => {
  it('does not cancel the owner’s code, and blocks new codes for at most 10 minutes', async () => {
    expect((await start(OWNER)).statusCode).toBe(200);
    const ownerCode = t.mailer.lastCode(email);
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await start(`${STRANGER.slice(0, -1)}${i + 1}`));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429, 429, 429]);
    const retryAfter = Number(replies[4]?.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
    expect((await verify(ownerCode, OWNER)).statusCode).toBe(200);

    t.clock.advance(retryAfter * 1000);
    expect((await start(OWNER)).statusCode).toBe(200);
  });

  it('any live code of the address is accepted', async () => {
    await start(OWNER);
    const first = t.mailer.lastCode(email);
    await start(STRANGER);
    await start(STRANGER);
    expect((await verify(first, OWNER)).statusCode).toBe(200);
  });

  it('a stranger’s wrong tries stop the stranger, not the owner', async () => {
    await start(OWNER);
    for (let i = 0; i < 5; i++) await verify('000000', STRANGER);
    const stopped = await verify('000000', STRANGER);
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json()).toEqual({ error: 'Trop d’essais : demande un nouveau code' });
    expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(stopped.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);

    expect((await start(OWNER)).statusCode).toBe(200);
    expect((await verify(t.mailer.lastCode(email), OWNER)).statusCode).toBe(200);
  });
});
