import { defineConfig } from 'vitest/config';

// Tests on real models from the model hub and against reference implementations (the oracles)
// in the project's Python environment, which the set-up makes or updates first.
export default defineConfig({
  test: {
    include: ['test/real/**/*.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 900_000,
    pool: 'forks',
    globalSetup: ['test/support/temp_root.ts', 'test/support/python_env.ts'],
    silent: 'passed-only',
  },
});
