import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const MINUTE = 60_000;

interface Flow {
  /** Prepares the flow and gives its start and check of a code, by client address. */
  open(): Promise<{
    start(ip: string): Promise<{ statusCode: number }>;
    verify(code: string, ip: string): Promise<{ statusCode: number; body: string }>;
    lastCode(): string;
  }>;
}

const FLOWS: [string, Flow][] = [
  [
    'signing in by e-mail',
    {
      async open() {
        const email = 'code@exemple.fr';
        return {
          start: (ip) => call(t, 'POST', '/auth/email/start', { body: { email }, ip }),
          verify: (code, ip) => call(t, 'POST', '/auth/email/verify', { body: { email, code }, ip }),
          lastCode: () => t.mailer.lastCode(email),
        };
      },
    },
  ],
  [
    'proving a phone number',
    {
      async open() {
        const { token } = await signUp(t);
        return {
          start: (ip) => call(t, 'POST', '/me/phone/start', { token, body: { phone: '06 12 34 56 78' }, ip }),
          verify: (code, ip) => call(t, 'POST', '/me/phone/verify', { token, body: { code }, ip }),
          lastCode: () => t.sms.lastCode('33612345678'),
        };
      },
    },
  ],
];

const OWNER = '10.40.0.1';
const rotating = (i: number) => `10.${50 + Math.floor(i / 250)}.${i % 250}.9`;
const wrong = (code: string, i: number) => String((Number(code) + i) % 1_000_000).padStart(6, '0');

describe.each(FLOWS)('one-time codes when %s', (_title, flow) => {
  it('guesses from a new client address each time still spend the code after five', async () => {
    const f = await flow.open();
    expect((await f.start(OWNER)).statusCode).toBe(200);
    const code = f.lastCode();
    const replies = [];
    for (let i = 1; i <= 8; i++) replies.push(await f.verify(wrong(code, i), rotating(i)));
    expect(replies.every((r) => r.statusCode === 400 || r.statusCode === 429)).toBe(true);
    const compared = replies.filter((r) => r.body.includes('Code incorrect'));
    expect(compared.length).toBeLessThanOrEqual(5);
    expect((await f.verify(code, OWNER)).statusCode).not.toBe(200);
  });

  it('a code works once', async () => {
    const f = await flow.open();
    await f.start(OWNER);
    const code = f.lastCode();
    expect((await f.verify(code, OWNER)).statusCode).toBe(200);
    expect((await f.verify(code, OWNER)).statusCode).toBe(400);
  });

  it.each([
    [10 * MINUTE - 1000, 200],
    [10 * MINUTE, 400],
    [60 * MINUTE, 400],
  ])('a code used %i ms after it was sent answers %i', async (after, status) => {
    const f = await flow.open();
    await f.start(OWNER);
    const code = f.lastCode();
    t.clock.advance(after);
    expect((await f.verify(code, OWNER)).statusCode).toBe(status);
  });

  it('a used code spends the other live codes of the same request target', async () => {
    const f = await flow.open();
    await f.start(OWNER);
    const first = f.lastCode();
    t.clock.advance(MINUTE);
    await f.start(OWNER);
    const second = f.lastCode();
    expect((await f.verify(second, OWNER)).statusCode).toBe(200);
    expect((await f.verify(first, OWNER)).statusCode).toBe(400);
  });
});

describe('the e-mail flood limit', () => {
  /** The replies to a burst of code requests for an address, as a caller sees them. */
  async function burst(email: string, base: number) {
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await call(t, 'POST', '/auth/email/start', {
        body: { email },
        ip: `10.60.${base}.${i + 1}`,
      });
      seen.push(`${reply.statusCode} ${reply.body} ${reply.headers['retry-after'] ?? '-'}`);
    }
    return seen;
  }

  it('answers 429 the same way whether the address has an account or not', async () => {
    const { email } = await signUp(t, 'connue@exemple.fr');
    const known = await burst(email, 1);
    const unknown = await burst('inconnue@exemple.fr', 2);
    expect(known).toEqual(unknown);
    expect(known.at(-1)).toMatch(/^429 \{"error":"[^"]+"\} \d+$/);
  });
});
