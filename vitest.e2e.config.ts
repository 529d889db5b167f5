import { defineConfig } from 'vitest/config';

// End-to-end journeys in real Chromium against the built app (npm run e2e builds first).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    allowOnly: false,
  },
});
