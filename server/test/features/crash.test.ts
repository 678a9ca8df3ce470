/*
 * Checks the crash report endpoint end to end and the text in which stored reports are printed.
 * The endpoint tests post through call and then read the crash_reports table directly, so both the
 * reply and the row it leaves are covered. The printing tests send no request: they hand made-up
 * rows to crashLines and look at how control characters come out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashLines } from '../../src/features/crash/rules';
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

/**
 * The select has no order, so a test expecting several rows must sort or count them.
 */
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

  // An unknown token is not answered with 401: the report is kept with a null user_id, as for a
  // signed-out phone.
  it('ties the report to the signed-in user, and still takes it with a stale token', async () => {
    const { token, user } = await signUp(t);
    expect((await call(t, 'POST', '/crash', { body: report, token })).statusCode).toBe(204);
    expect((await call(t, 'POST', '/crash', { body: report, token: 'stale' })).statusCode).toBe(204);
    expect((await stored()).map((r) => r.user_id).sort()).toEqual([null, user.id].sort());
  });

  // A field without a column of its own, here route, goes into extra as JSON, while os arrives as
  // a number and is stored as text.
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
    // The fixed ip puts all requests in one count. The thirty-first is refused before it is
    // stored, hence 30 rows.
    for (let i = 0; i < 30; i++)
      expect((await call(t, 'POST', '/crash', { body: report, ip: '10.5.5.5' })).statusCode).toBe(204);
    const refused = await call(t, 'POST', '/crash', { body: report, ip: '10.5.5.5' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Trop de demandes, réessaie dans quelques minutes' });
    expect(await stored()).toHaveLength(30);
  });
});

describe('printing reports for the operator', () => {
  const base = {
    id: 'c1',
    user_id: null,
    created_at: 0,
    message: 'boom',
    stack: null,
    screen: null,
    platform: null,
    os: null,
    version: null,
    update_id: null,
    extra: '{}',
  };

  it.each([
    ['a colour sequence', { message: 'Erreur \u001b[31mrouge\u001b[0m' }, 'Erreur \\x1b[31mrouge\\x1b[0m'],
    ['a forged line', { message: 'ok\r\n— faux rapport' }, 'ok\\x0d\\x0a— faux rapport'],
    ['a window title', { screen: '\u001b]0;pwned\u0007' }, '(\\x1b]0;pwned\\x07)'],
    ['a C1 control', { os: '\u009b2J' }, 'OS \\x9b2J'],
    ['a reordering mark', { extra: '{"a":"\u202egnp.exe"}' }, 'contexte {"a":"\\u202egnp.exe"}'],
  ])('escapes %s', (_title, fields, expected) => {
    const text = crashLines({ ...base, ...fields }, 'hier').join('\n');
    expect(text).toContain(expected);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // A line feed in a stack is layout, whereas in a message it is escaped. The whole stack is one
  // entry, the last, with four spaces before each of its lines.
  it('keeps the lines of a stack, indented, and escapes what is in them', () => {
    const lines = crashLines({ ...base, stack: 'at a\n\u001b[2Jat b' }, 'hier');
    expect(lines.at(-1)).toBe('    at a\n    \\x1b[2Jat b');
  });
});
