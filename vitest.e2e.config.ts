import { tmpdir } from 'node:os';
import path from 'node:path';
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
    // Hosts started by tests keep their auto-start entry away from the user's own config home.
    env: { XDG_CONFIG_HOME: path.join(tmpdir(), 'leafora-tests-config-home') },
  },
});
