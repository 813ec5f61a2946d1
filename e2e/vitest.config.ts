import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Each file starts its own servers (own port, data folder and database) and its own Chromium, so
// files run side by side. A browser and a server per file keep about two cores busy, and more than
// four files at once on a busy machine leave the journeys' steps short of time; E2E_WORKERS sets
// how many files run at once.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    fileParallelism: true,
    maxWorkers: workers,
    // A browser step under load (files side by side, a busy machine) may take seconds, not one.
    expect: { poll: { timeout: 5000 } },
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
