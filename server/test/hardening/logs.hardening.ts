import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { migrate, type Db } from '../../src/db';
import { makeFriends } from '../../src/features/friends/repo';
import { loggedUrl } from '../../src/http/logging';
import { loadSettings } from '../../src/settings';
import { CapturingMailer, CapturingSms, TestClock, testStorage } from '../helper';

/** The service with every request logged at the most talkative level, its log kept as text. */
let app: FastifyInstance;
let db: Db;
let close: () => Promise<void>;
const lines: string[] = [];
const mailer = new CapturingMailer();
const sms = new CapturingSms();
/** Everything secret the run handled, to look for in the log afterwards. */
const secrets = new Map<string, string>();

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const { storage, drop } = await testStorage();
  await migrate(storage.db);
  db = storage.db;
  const settings = loadSettings({
    WEB_DIR: path.join(mkdtempSync(path.join(os.tmpdir(), 'zimo-logs-')), 'none'),
    DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zimo-logs-data-')),
    LOG_LEVEL: 'trace',
    LOG_REQUESTS: '1',
    DEV_PHONE: '1',
  });
  app = await buildApp(settings, { storage, clock: new TestClock(), mailer, sms, logger: { stream } });
  close = async () => {
    await app.close();
    await storage.close();
    await drop();
  };
});
afterAll(() => close());

const send = (options: InjectOptions) => app.inject({ remoteAddress: '10.9.0.1', ...options });
const as = (token: string) => ({ authorization: `Bearer ${token}` });

async function signIn(email: string): Promise<{ token: string; id: string }> {
  await send({ method: 'POST', url: '/auth/email/start', payload: { email } });
  const code = mailer.lastCode(email);
  secrets.set(`the code sent to ${email}`, code);
  const reply = await send({ method: 'POST', url: '/auth/email/verify', payload: { email, code } });
  const { token, user } = reply.json() as { token: string; user: { id: string } };
  secrets.set(`the session token of ${email}`, token);
  return { token, id: user.id };
}

describe('the log of a run', () => {
  it('holds no token, code, push token or phone number', async () => {
    const lea = await signIn('lea@exemple.fr');
    const hugo = await signIn('hugo@exemple.fr');
    await makeFriends(db, lea.id, hugo.id, Date.now());

    // Wrong tries and a wrong token: what the caller sent must not be written down either.
    await send({
      method: 'POST',
      url: '/auth/email/verify',
      payload: { email: 'lea@exemple.fr', code: '000017' },
    });
    secrets.set('a wrong code', '000017');
    await send({ method: 'GET', url: '/me', headers: as('NotAToken-but-secret-looking-0123456789abcdef') });
    secrets.set('a wrong token', 'NotAToken-but-secret-looking-0123456789abcdef');

    const phone = '06 12 34 56 78';
    await send({ method: 'PATCH', url: '/me', headers: as(lea.token), payload: { phone } });
    await send({ method: 'POST', url: '/me/phone/start', headers: as(lea.token), payload: { phone } });
    const phoneCode = sms.lastCode('33612345678');
    secrets.set('the phone code', phoneCode);
    await send({
      method: 'POST',
      url: '/me/phone/verify',
      headers: as(lea.token),
      payload: { code: phoneCode },
    });
    for (const form of ['33612345678', '0612345678', '06 12 34 56 78', '+33612345678']) {
      secrets.set(`the phone number as ${form}`, form);
    }
    await send({
      method: 'POST',
      url: '/me/contacts',
      headers: as(hugo.token),
      payload: { contacts: [{ name: 'Léa', phones: ['+33 6 12 34 56 78'] }] },
    });

    await send({ method: 'GET', url: '/users/search?q=0612345678', headers: as(hugo.token) });

    const pushToken = 'ExponentPushToken[zimoSecretPush123456]';
    secrets.set('the push token', pushToken);
    await send({ method: 'POST', url: '/me/push', headers: as(lea.token), payload: { token: pushToken } });

    const feed = await send({ method: 'POST', url: '/me/calendar-feed', headers: as(lea.token) });
    const feedPath = new URL((feed.json() as { url: string }).url).pathname;
    secrets.set('the calendar feed’s token', feedPath.replace(/^\/agenda\//, '').replace(/\.ics$/, ''));
    await send({ method: 'GET', url: feedPath });

    const sessionsBefore = lines.length;
    await send({ method: 'POST', url: '/auth/signout', headers: as(hugo.token) });
    await send({ method: 'GET', url: '/me', headers: as(hugo.token) });
    expect(lines.length).toBeGreaterThan(sessionsBefore);

    const log = lines.join('');
    expect(log).toContain('incoming request');
    const found = [...secrets].filter(([, value]) =>
      new RegExp(`(?<![0-9A-Za-z])${escape(value)}(?![0-9A-Za-z])`).test(log),
    );
    expect(found.map(([what]) => what)).toEqual([]);
  });
});

describe('a request address in the log', () => {
  it.each([
    ['/me', '/me'],
    ['/agenda/AbC-123_secretfeedtoken.ics', '/agenda/…'],
    ['/s/AbC-123_secretplantoken', '/s/…'],
    ['/s/AbC-123_secretplantoken/photos', '/s/…/photos'],
    ['/users/search?q=0612345678', '/users/search?q=…'],
    ['/conversations/x?after=12&limit=3', '/conversations/x?after=…&limit=…'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
