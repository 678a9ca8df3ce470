import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appleEnabled, heapOption, loadSettings } from '../src/settings';

describe('loadSettings', () => {
  it('has a default for everything', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      publicUrl: 'http://localhost:8080',
      tz: 'Europe/Paris',
      devCodes: false,
      devPhone: false,
      smtp: null,
      corsOrigins: ['http://localhost:8081'],
      trustProxy: false,
      logLevel: 'info',
      logRequests: false,
      workers: Math.min(8, os.availableParallelism()),
      cacheMb: 128,
      heapMb: 384,
    });
    expect(settings.webDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
    expect(appleEnabled(settings)).toBe(false);
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '18123',
      DEV_CODES: '1',
      PUBLIC_URL: 'https://zimo.example/',
      DATABASE_URL: 'postgres://u@db/zimo',
      SMTP_URL: 'smtp://u:p@mail.example:587',
      CORS_ORIGINS: 'http://localhost:8081, http://192.168.1.5:8081',
      WORKERS: '3',
      CACHE_MB: '256',
    });
    expect(settings).toMatchObject({
      port: 18123,
      devCodes: true,
      publicUrl: 'https://zimo.example',
      databaseUrl: 'postgres://u@db/zimo',
      smtp: { url: 'smtp://u:p@mail.example:587', from: 'zimo <no-reply@zimo.example>' },
      corsOrigins: ['http://localhost:8081', 'http://192.168.1.5:8081'],
      workers: 3,
      cacheMb: 256,
      heapMb: 768,
    });
    expect(loadSettings({ CACHE_MB: '16', HEAP_MB: '200' })).toMatchObject({ cacheMb: 16, heapMb: 200 });
    expect(loadSettings({ CACHE_MB: '16' }).heapMb).toBe(256);
  });

  it('holds workers to the heap unless node was given a limit of its own', () => {
    const settings = loadSettings({ HEAP_MB: '300' });
    expect(heapOption(settings, ['--import', 'tsx'])).toEqual(['--max-old-space-size=300']);
    expect(heapOption(settings, ['--max-old-space-size=900'])).toEqual([]);
  });

  it('reads Apple’s key set inline or from a file', () => {
    const jwks = JSON.stringify({ keys: [{ kty: 'RSA', kid: 'k1', n: 'x', e: 'AQAB' }] });
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zimo-jwks-')), 'keys.json');
    writeFileSync(file, jwks);
    for (const value of [jwks, file]) {
      const settings = loadSettings({ APPLE_JWKS: value });
      expect(settings.apple.keys).toHaveLength(1);
      expect(appleEnabled(settings)).toBe(true);
    }
  });

  it.each([
    [{ PORT: 'huit' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DEV_CODES: 'peut-être' }, 'DEV_CODES'],
    [{ TZ: 'Mars/Olympus' }, 'TZ'],
    [{ PUBLIC_URL: 'zimo.example' }, 'PUBLIC_URL'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ APPLE_JWKS: '{"keys": 3}' }, 'APPLE_JWKS'],
    [{ APPLE_JWKS: '/no/such/file.json' }, 'APPLE_JWKS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: '9' }, 'WORKERS'],
    [{ WORKERS: '2.5' }, 'WORKERS'],
    [{ CACHE_MB: 'beaucoup' }, 'CACHE_MB'],
    [{ CACHE_MB: '1' }, 'CACHE_MB'],
    [{ HEAP_MB: '150' }, 'HEAP_MB'],
    [{ CACHE_MB: '512', HEAP_MB: '500' }, 'HEAP_MB'],
  ])('stops on %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});
