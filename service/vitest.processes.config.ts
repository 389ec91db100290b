import { defineConfig } from 'vitest/config';

// The drills that run the built service as processes (crashes, two instances, starts, the production road
// through signed bridges, the commands ending what they started). They need
// `npm run build -w service` first, so npm test runs them after the build, on SQLite and on PostgreSQL.
export default defineConfig({
  test: {
    include: ['processes/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file starts several service processes of its own; two files at a time keep the machine responsive.
    maxWorkers: 2,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
