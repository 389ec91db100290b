import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own service on its own temporary SQLite database, so files run in parallel safely.
    pool: 'forks',
    // Password hashing (scrypt, N=2^17) takes a good part of a second per call; on a busy machine several in
    // one test outgrow the default limit of 5 s.
    testTimeout: 30_000,
  },
});
