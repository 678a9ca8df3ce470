// npm run test:e2e: the real web build in Debian's Chromium against a real server on a fresh SQLite file.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildWeb, root } from './webbuild.mjs';

buildWeb();
const result = spawnSync(
  'npx',
  ['playwright', 'test', '-c', join(root, 'e2e/playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
