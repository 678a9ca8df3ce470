/*
 * Configures Vitest to run Node tests after test/pg-setup.ts executes once, globally.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/pg-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
