import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const report = {
  message: 'TypeError: undefined is not a function',
  stack: 'at Home (index.js:1:2)',
  screen: 'erreur fatale',
  version: '0.1.0',
  platform: 'android',
  os: '34',
  updateId: '',
};

const stored = () => t.db.selectFrom('crash_reports').selectAll().execute();

describe('POST /crash', () => {
  it('stores the report of a signed-out phone', async () => {
    const reply = await call(t, 'POST', '/crash', { body: report });
    expect(reply.statusCode).toBe(204);
    expect(await stored()).toEqual([
      {
        id: expect.any(String),
        user_id: null,
        message: report.message,
        stack: report.stack,
        screen: 'erreur fatale',
        version: '0.1.0',
        platform: 'android',
        os: '34',
        update_id: '',
        extra: '{}',
        created_at: t.clock.now(),
      },
    ]);
  });

  it('ties the report to the signed-in user, and still takes it with a stale token', async () => {
    const { token, user } = await signUp(t);
    expect((await call(t, 'POST', '/crash', { body: report, token })).statusCode).toBe(204);
    expect((await call(t, 'POST', '/crash', { body: report, token: 'stale' })).statusCode).toBe(204);
    expect((await stored()).map((r) => r.user_id).sort()).toEqual([null, user.id].sort());
  });

  it('keeps other context fields and cuts overlong texts', async () => {
    await call(t, 'POST', '/crash', {
      body: { ...report, stack: 'x'.repeat(50_000), route: '/amis', os: 34 },
    });
    const [row] = await stored();
    expect(row?.stack).toHaveLength(20_000);
    expect(row?.os).toBe('34');
    expect(JSON.parse(row?.extra ?? '')).toEqual({ route: '/amis' });
  });

  it.each([
    ['no message', { stack: 'x' }],
    ['a message that is not a text', { message: 42 }],
    ['a list', [report]],
  ])('refuses a report with %s', async (_label, body) => {
    const reply = await call(t, 'POST', '/crash', { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await stored()).toEqual([]);
  });

  it('limits reports per IP', async () => {
    for (let i = 0; i < 30; i++)
      expect((await call(t, 'POST', '/crash', { body: report, ip: '10.5.5.5' })).statusCode).toBe(204);
    const refused = await call(t, 'POST', '/crash', { body: report, ip: '10.5.5.5' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    expect(await stored()).toHaveLength(30);
  });
});
