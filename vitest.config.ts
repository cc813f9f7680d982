import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    // The page's component tests run under jsdom with their own config (vitest.ui.config.ts).
    // The real-model tests need the project's Python environment: `npm run test:real` runs them.
    exclude: ['test/e2e/**', 'test/ui/**', 'test/real/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Temporary folders go under one per run, removed at its end.
    globalSetup: ['test/support/temp_root.ts'],
    // The host's log lines are shown for failing tests only.
    silent: 'passed-only',
  },
});
