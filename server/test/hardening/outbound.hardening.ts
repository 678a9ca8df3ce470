import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from '../helper';

/**
 * A "public" server on 127.0.0.2, the one address the service may reach, which redirects wherever a test
 * asks; and an inside server on 127.0.0.1 that must never be reached, counting every request it gets.
 */
let outside: Server;
let inside: Server;
let outsideBase: string;
let insidePort: number;
let insideHits = 0;
let t: TestApp;

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  inside = createServer((_request, response) => {
    insideHits++;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<html><title>secret</title></html>BEGIN:VCALENDAR\r\nEND:VCALENDAR');
  });
  insidePort = await listen(inside, '127.0.0.1');
  outside = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) {
      response.writeHead(302, { location: to });
      return response.end();
    }
    if (url.pathname === '/big') {
      response.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(256 * 1024, 'a');
      for (let i = 0; i < 12; i++) response.write(chunk);
      return response.end();
    }
    if (url.pathname === '/hang') return; // never answers
    response.writeHead(404);
    response.end();
  });
  outsideBase = `http://127.0.0.2:${await listen(outside, '127.0.0.2')}`;
  t = await createTestApp({ FETCH_ALLOW_HOSTS: '127.0.0.2' });
});
afterAll(async () => {
  await t.close();
  outside.closeAllConnections();
  await Promise.all([outside, inside].map((s) => new Promise((resolve) => s.close(resolve))));
});

const insideAddresses = (): [string, string][] => [
  ['loopback', `http://127.0.0.1:${insidePort}/`],
  ['loopback written as a number', `http://2130706433:${insidePort}/`],
  ['loopback written in hex', `http://0x7f.0.0.1:${insidePort}/`],
  ['a name resolving to loopback', `http://localhost:${insidePort}/`],
  ['IPv6 loopback', `http://[::1]:${insidePort}/`],
  ['IPv4-mapped IPv6 loopback', `http://[::ffff:127.0.0.1]:${insidePort}/`],
  ['IPv4-mapped IPv6 in hex', `http://[::ffff:7f00:1]:${insidePort}/`],
  ['the unspecified address', `http://0.0.0.0:${insidePort}/`],
  ['a private address', 'http://10.0.0.1/'],
  ['a private address of a home network', 'http://192.168.1.1/'],
  ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
  ['an IPv6 link-local address', 'http://[fe80::1]/'],
  ['an IPv6 unique local address', 'http://[fd00::1]/'],
  ['a file', 'file:///etc/passwd'],
  ['credentials in the address', `http://user:pass@127.0.0.2/`],
];

/** Every outbound read a user can point somewhere, and how the service tells it refused. */
const READERS: [string, (token: string, url: string) => Promise<{ statusCode: number; body: string }>][] = [
  [
    'an iCal link',
    (token, url) =>
      call(t, 'POST', '/me/calendars', { token, body: { url, type: 'Sport', busyOnly: false } }),
  ],
  [
    'a link preview',
    (token, url) => call(t, 'GET', `/places/preview?url=${encodeURIComponent(url)}`, { token }),
  ],
];

describe.each(READERS)('%s', (_title, read) => {
  async function refused(url: string) {
    const { token } = await signUp(t);
    const before = insideHits;
    const reply = await read(token, url);
    expect(reply.statusCode, reply.body).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode, reply.body).toBeLessThan(500);
    const { error } = JSON.parse(reply.body) as { error: unknown };
    expect(error).toEqual(expect.any(String));
    expect(reply.body).not.toContain('secret');
    expect(insideHits).toBe(before);
    return error as string;
  }

  it.each(insideAddresses())('refuses %s', async (_what, url) => {
    await refused(url);
  });

  it.each(insideAddresses().filter(([, url]) => url.startsWith('http')))(
    'refuses a redirect to %s',
    async (_what, url) => {
      await refused(`${outsideBase}/redirect?to=${encodeURIComponent(url)}`);
    },
  );

  it('refuses a chain of redirects that ends inside', async () => {
    const inner = `${outsideBase}/redirect?to=${encodeURIComponent(`http://localhost:${insidePort}/`)}`;
    await refused(`${outsideBase}/redirect?to=${encodeURIComponent(inner)}`);
  });

  it('stops reading a body over its size', async () => {
    expect(await refused(`${outsideBase}/big`)).toBe('Fichier trop volumineux');
  });

  it('gives up on an address that never answers', async () => {
    expect(await refused(`${outsideBase}/hang`)).toBe('L’adresse met trop de temps à répondre');
  });

  it('nothing refused left a calendar link behind', async () => {
    const links = await t.db.selectFrom('calendar_links').select('url').execute();
    expect(links).toEqual([]);
  });
});

describe('the geocoder setting', () => {
  it.each([
    ['loopback', () => `http://127.0.0.1:${insidePort}/api`],
    ['a name resolving to loopback', () => `http://localhost:${insidePort}/api`],
    [
      'a redirect inside',
      () => `${outsideBase}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${insidePort}/`)}`,
    ],
  ])('pointing at %s is not followed: the search answers from its own places', async (_what, url) => {
    const app = await createTestApp({ FETCH_ALLOW_HOSTS: '127.0.0.2', GEOCODER_URL: url() });
    try {
      const { token } = await signUp(app);
      const before = insideHits;
      const reply = await call(app, 'GET', '/places/search?q=gare', { token });
      expect(reply.statusCode, reply.body).toBe(200);
      expect(insideHits).toBe(before);
    } finally {
      await app.close();
    }
  });
});
