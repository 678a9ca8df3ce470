import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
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
  return { child, exited, listening, output: () => output };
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

describe('main on a port already in use', () => {
  it('says so in French with the port and the setting, without a stack', async () => {
    const { createServer } = await import('node:net');
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      const server = start({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(`Le port ${port} est déjà utilisé`);
      expect(server.output()).toContain('réglage PORT');
      expect(server.output()).not.toMatch(/\n\s+at /);
      expect(server.output()).not.toContain('EADDRINUSE');
    } finally {
      busy.close();
    }
  });
});
