import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'shared/**/*.test.ts',
      'desktop/**/*.test.ts',
      'platform/**/*.test.ts',
      'test/**/*.test.ts',
      'renderer/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 20_000,
    // Polls wait for real processes and browsers, which a busy machine slows down.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/support/quiet-home.global.ts', 'test/e2e/build-page.global.ts'],
    // Every test file runs with the bash parser loaded, as the application does after start-up.
    setupFiles: ['test/support/shell-parser.setup.ts'],
  },
});
