import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings';
import { call, createTestApp, type TestApp } from '../helper';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('%s is read as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', 'proxy.local', '11'])('%s is refused, naming the setting', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it.each(['1', '127.0.0.1'])(
    'with %s, an address the client writes itself in X-Forwarded-For escapes no limit',
    async (value) => {
      t = await createTestApp({ TRUST_PROXY: value });
      const app = t;
      const ask = (i: number) =>
        call(app, 'POST', '/auth/email/start', {
          body: { email: `u${i}@exemple.fr` },
          ip: '127.0.0.1',
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
        });
      for (let i = 0; i < 20; i++) expect((await ask(i)).statusCode).toBe(200);
      expect((await ask(20)).statusCode).toBe(429);
      const otherClient = await call(app, 'POST', '/auth/email/start', {
        body: { email: 'u21@exemple.fr' },
        ip: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.10' },
      });
      expect(otherClient.statusCode).toBe(200);
    },
  );
});
