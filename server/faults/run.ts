/**
 * Runs every fault script, one after the other, each in a process of its own; stops at the first failure.
 * PostgreSQL parts run when DATABASE_URL names a server.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SCRIPTS = ['kill-burst.ts', 'sigterm.ts', 'busy.ts', 'disk-full.ts', 'push-down.ts', 'pg-outage.ts'];

for (const script of SCRIPTS) {
  const started = Date.now();
  console.log(`\n--- ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script)], {
    stdio: 'inherit',
    env: process.env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`${script} failed (${seconds} s)`);
    process.exit(1);
  }
  console.log(`${script} passed (${seconds} s)`);
}
