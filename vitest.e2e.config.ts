import { defineConfig } from 'vitest/config';

// Browser journeys: each file drives Debian's Chromium through playwright-core
// against the production build served by a real host.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
