import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['test/support/temp-places.ts', 'test/support/quiet-output.ts'],
    // What a passing test logs on purpose stays unprinted; a failing test's own lines are printed with it.
    silent: 'passed-only',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
