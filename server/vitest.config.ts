import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // As the browser tests (playwright.config.ts): on CI, where every file's processes share the
    // machine, a test that fails runs once more, and fails only if it fails again.
    retry: process.env['CI'] ? 1 : 0,
  },
});
