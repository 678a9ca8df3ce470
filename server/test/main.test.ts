import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');

function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-main-'));
  const { DATABASE_URL: _ignored, ...parent } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...parent,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`exited: ${output}`)));
  });
  listening.catch(() => undefined);
  return { child, dataDir, exited, listening, output: () => output };
}

describe('main', () => {
  it('serves, then stops cleanly on SIGTERM', async () => {
    const server = start({});
    const base = await server.listening;
    const reply = await fetch(`${base}/auth/methods`);
    expect(await reply.json()).toEqual({ apple: false, email: true, phone: false });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const server = start({ PORT: 'huit' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT');
  });
});

/** Resolves once the output matches, for processes that say what they do in their log. */
async function heard(output: () => string, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(output());
    if (match) return match;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('main with several workers', () => {
  it('serves from each, runs the background under one lease, replaces a killed worker and stops them all', async () => {
    const server = start({ WORKERS: '2', HEAP_MB: '300' });
    const base = await server.listening;
    await heard(server.output, / · 2 processus/);
    const listening = () =>
      [...server.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
    const pids = listening();
    expect(new Set(pids).size).toBe(2);
    expect(pids).not.toContain(server.child.pid);
    for (const pid of pids)
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--max-old-space-size=300');

    const { default: Sqlite } = await import('better-sqlite3');
    const file = new Sqlite(path.join(server.dataDir, 'zimo.db'), { readonly: true });
    try {
      await heard(() => JSON.stringify(file.prepare('select * from leases').all()), /background/);
      const leases = file.prepare('select holder from leases').all() as { holder: string }[];
      expect(leases).toHaveLength(1);
      expect(pids.map(String)).toContain(leases[0]?.holder.split('-')[0]);
    } finally {
      file.close();
    }

    process.kill(pids[0] as number, 'SIGKILL');
    await heard(server.output, /relancé/);
    await heard(() => (listening().some((pid) => !pids.includes(pid)) ? 'replaced' : ''), /replaced/);
    for (let i = 0; i < 4; i++) expect((await fetch(`${base}/auth/methods`)).status).toBe(200);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 90_000);
});

describe('main on a port already in use', () => {
  it('says so in French with the port and the setting, without a stack', async () => {
    const { createServer } = await import('node:net');
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      const server = start({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      const several = start({ PORT: String(port), WORKERS: '2' });
      expect(await several.exited).toBe(1);
      expect(several.output()).toContain(`Le port ${port} est déjà utilisé`);
      expect(server.output()).toContain(`Le port ${port} est déjà utilisé`);
      expect(server.output()).toContain('réglage PORT');
      expect(server.output()).not.toMatch(/\n\s+at /);
      expect(server.output()).not.toContain('EADDRINUSE');
    } finally {
      busy.close();
    }
  });
});
