import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Run from the repository root: npx vitest run --config server/vitest.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // A scratch PostgreSQL server for the cases that run against both stores.
    globalSetup: ['server/test/global-setup.ts'],
    // Password hashing (scrypt) and the start-up test of the real process take a moment.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
