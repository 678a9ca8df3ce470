import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_TEXT, isPrivateAddress, safeFetch } from '../../src/services/fetcher';

let server: Server;
let base: string;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/ok') return response.end('BEGIN:VCALENDAR');
    if (url.pathname === '/hop') {
      response.writeHead(302, { location: `/ok` });
      return response.end();
    }
    if (url.pathname === '/loop') {
      response.writeHead(302, { location: `/loop` });
      return response.end();
    }
    if (url.pathname === '/inside') {
      response.writeHead(302, { location: 'http://10.0.0.1/secret' });
      return response.end();
    }
    if (url.pathname === '/big') {
      response.write(Buffer.alloc(1500, 'a'));
      return response.end(Buffer.alloc(1500, 'a'));
    }
    if (url.pathname === '/bomb') {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      return response.end(gzipSync(Buffer.alloc(100_000, 'a')));
    }
    if (url.pathname === '/slow') return void setTimeout(() => response.end('late'), 2_000);
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const allow = { allowHosts: ['127.0.0.1'] };

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.16.5.4', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a9fe:a9fe', true],
    ['64:ff9b::10.0.0.1', true],
    ['2002:c0a8:0101::1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['2a00:1450:4007:80e::200e', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('safeFetch refusals, without any allowed host', () => {
  it.each([
    ['loopback', 'http://127.0.0.1:1/x.ics'],
    ['a private network', 'http://10.0.0.1/x.ics'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', 'http://[::1]:1/x.ics'],
    ['an IPv4-mapped IPv6 loopback', 'http://[::ffff:127.0.0.1]:1/x.ics'],
    ['a name resolving to loopback', 'http://localhost:1/x.ics'],
    ['webcal to a private network', 'webcal://192.168.1.10/x.ics'],
  ])('refuses %s', async (_label, url) => {
    await expect(safeFetch(url)).rejects.toMatchObject({ reason: 'refused', message: FETCH_TEXT.refused });
  });

  it('refuses the fixture server itself', async () => {
    await expect(safeFetch(`${base}/ok`)).rejects.toMatchObject({ reason: 'refused' });
  });

  it.each([
    'ftp://exemple.fr/a.ics',
    'file:///etc/passwd',
    'pas une adresse',
    'https://moi:secret@exemple.fr/a',
  ])('refuses the address %s', async (url) => {
    await expect(safeFetch(url)).rejects.toMatchObject({ reason: 'address', message: FETCH_TEXT.address });
  });
});

describe('safeFetch on an allowed loopback fixture', () => {
  it('reads a body and follows a redirect', async () => {
    expect((await safeFetch(`${base}/ok`, allow)).body.toString()).toBe('BEGIN:VCALENDAR');
    const hopped = await safeFetch(`${base}/hop`, allow);
    expect(hopped.url).toBe(`${base}/ok`);
  });

  it('checks the address a redirect leads to', async () => {
    await expect(safeFetch(`${base}/inside`, allow)).rejects.toMatchObject({ reason: 'refused' });
  });

  it.each([
    ['endless redirects', '/loop', {}, 'redirects'],
    ['a body over the size cap', '/big', { maxBytes: 2_000 }, 'too-big'],
    ['a compressed body that grows past the cap', '/bomb', { maxBytes: 10_000 }, 'too-big'],
    ['a server slower than the time cap', '/slow', { timeoutMs: 200 }, 'timeout'],
    ['an error status', '/missing', {}, 'status'],
  ])('stops on %s', async (_label, path, options, reason) => {
    await expect(safeFetch(`${base}${path}`, { ...allow, ...options })).rejects.toMatchObject({ reason });
  });

  it('reads webcal as https', async () => {
    // The fixture speaks plain http, so an https attempt fails to connect rather than being read as http.
    await expect(safeFetch(`webcal://127.0.0.1:${port}/ok`, allow)).rejects.toMatchObject({
      reason: 'unreachable',
    });
  });
});
