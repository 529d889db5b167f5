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
    // A poll waits for what the app does in its worker (a rename rewrites a PDF, a capture encodes
    // a page): on a busy machine that takes seconds, not the one second vitest waits by default.
    expect: { poll: { timeout: 10_000 } },
  },
});
