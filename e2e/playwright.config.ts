import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium introuvable : installe-le ou donne son chemin dans CHROMIUM_PATH.');
}

const port = Number(process.env.E2E_PORT ?? 18080);
// The config is evaluated again in every worker; only the runner's copy starts the server.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'zimo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/results',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    extraHTTPHeaders: { 'x-forwarded-for': '10.250.0.1' },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `node --import tsx ../server/src/main.ts`,
    cwd: __dirname,
    url: `http://127.0.0.1:${port}/auth/methods`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_CODES: '1',
      DEV_PHONE: '1',
      // Two processes sharing the database, as in production, without taking every core of the machine.
      WORKERS: '2',
      // Stored photo addresses are built on it; "localhost" may not reach a server bound to 127.0.0.1.
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // Each browser context stands for one person on their own connection (see `newUser`), so the limits
      // per address count each person apart, as they would in use.
      TRUST_PROXY: '127.0.0.1',
      TZ: 'Europe/Paris',
    },
  },
});
