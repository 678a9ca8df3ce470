import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../../src/features/profiles/rules';
import { APP_POLICY } from '../../src/http/pages';
import { call, createTestApp, type TestApp } from '../helper';

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

describe('with the web build', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-dist-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>zimo app</title>');
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    t = await createTestApp({ WEB_DIR: dir });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(['/', '/amis', '/reglages/apparence', '/onboarding', '/conversation/abc'])(
    'gives the app for %s',
    async (url) => {
      const reply = await call(t, 'GET', url, { headers: html });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.body).toContain('zimo app');
    },
  );

  it('serves the build’s files, hashed ones for long', async () => {
    const reply = await call(t, 'GET', '/_expo/static/js/entry-abc123.js');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('console.log(1)');
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['an unknown service path asked by the app', 'GET', '/friends/nothing', {}],
    ['a missing file', 'GET', '/_expo/static/js/missing.js', {}],
    ['a page path written to', 'POST', '/amis', html],
    ['a hidden file', 'GET', '/.env', {}],
    ['a path out of the build', 'GET', '/../package.json', {}],
  ])('keeps a JSON 404 for %s', async (_label, method, url, headers) => {
    const reply = await call(t, method as 'GET', url, { headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Cette adresse n’existe pas' });
  });

  it.each(['/', '/amis', '/index.html'])(
    'gives %s a content policy, no framing and no referrer',
    async (url) => {
      const reply = await call(t, 'GET', url, { headers: html });
      expect(reply.headers['content-security-policy']).toBe(APP_POLICY);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('keeps the policy of pages that set their own, and puts none on scripts', async () => {
    const script = await call(t, 'GET', '/_expo/static/js/entry-abc123.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    const profile = await call(t, 'GET', '/u/personne', { headers: html });
    expect(profile.headers['content-security-policy']).toBe(PAGE_POLICY);
    expect(profile.headers['x-frame-options']).toBe('DENY');
  });

  it('still answers service routes with JSON', async () => {
    const reply = await call(t, 'GET', '/auth/methods', { headers: html });
    expect(reply.json()).toEqual({ apple: false, email: true, phone: false });
  });
});

describe('without the web build', () => {
  it('starts anyway and says so in French at /', async () => {
    const t = await createTestApp();
    try {
      const reply = await call(t, 'GET', '/', { headers: html });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('l’application web n’est pas encore construite');
      expect(reply.headers['content-security-policy']).toBe(APP_POLICY);
      expect((await call(t, 'GET', '/nothing')).json()).toEqual({ error: 'Cette adresse n’existe pas' });
    } finally {
      await t.close();
    }
  });
});

describe('the web build sent compressed', () => {
  let t: TestApp;
  const script = `console.log(${JSON.stringify('zimo '.repeat(2000))})`;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-dist-'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>zimo app</title>${' '.repeat(2000)}`);
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-abc123.js'), script);
    const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'precompress.mjs'), dir], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    t = await createTestApp({ WEB_DIR: dir });
  });
  afterAll(async () => {
    await t.close();
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('answers Accept-Encoding “%s” with %s, cached for good', async (accept, encoding) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/_expo/static/js/entry-abc123.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(decode[encoding]?.(reply.rawPayload).toString()).toBe(script);
    if (encoding !== 'identity') expect(reply.rawPayload.length).toBeLessThan(script.length / 10);
  });

  it('sends the app’s page compressed and never cached for long', async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/amis',
      headers: { ...html, 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toContain('zimo app');
  });
});
