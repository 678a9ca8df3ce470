import { defineConfig } from 'vitest/config';

/** The walk over the whole surface, apart from `npm test`: `npm run test:hardening`. */
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/hardening/**/*.hardening.ts'],
    environment: 'node',
    globalSetup: ['test/pg-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
