import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushTokensOf } from '../../src/features/push/repo';
import { call, createTestApp, type TestApp } from '../helper';
import { person, type Person } from './social';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const register = (who: Person, token: unknown) =>
  call(t, 'POST', '/me/push', { token: who.token, body: { token } });

describe('POST /me/push', () => {
  it('keeps every phone of a user, and moves a token to the last user who registered it', async () => {
    const lea = await person(t);
    const hugo = await person(t);
    expect((await register(lea, 'ExponentPushToken[phone-a]')).statusCode).toBe(204);
    await register(lea, 'ExponentPushToken[phone-b]');
    await register(lea, 'ExponentPushToken[phone-b]');
    expect((await pushTokensOf(t.db, lea.id)).sort()).toEqual([
      'ExponentPushToken[phone-a]',
      'ExponentPushToken[phone-b]',
    ]);

    await register(hugo, 'ExponentPushToken[phone-a]');
    expect(await pushTokensOf(t.db, lea.id)).toEqual(['ExponentPushToken[phone-b]']);
    expect(await pushTokensOf(t.db, hugo.id)).toEqual(['ExponentPushToken[phone-a]']);
  });

  it('keeps the ten phones registered last', async () => {
    const lea = await person(t);
    for (let i = 0; i < 12; i++) {
      await register(lea, `ExponentPushToken[${i}]`);
      t.clock.advance(1000);
    }
    const kept = await pushTokensOf(t.db, lea.id);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('ExponentPushToken[0]');
    expect(kept).not.toContain('ExponentPushToken[1]');
  });

  it.each([
    ['', 'Le jeton de notification est vide'],
    [42, 'Le jeton de notification doit être un texte'],
    ['Exponent Push Token', 'Le jeton de notification n’est pas valide'],
    ['x'.repeat(513), 'Le jeton de notification n’est pas valide'],
  ])('refuses %j without repeating it', async (value, error) => {
    const lea = await person(t);
    const reply = await register(lea, value);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect(await pushTokensOf(t.db, lea.id)).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const reply = await call(t, 'POST', '/me/push', { body: { token: 'ExponentPushToken[x]' } });
    expect(reply.statusCode).toBe(401);
    expect(await t.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
  });
});
