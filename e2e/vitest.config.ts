/*
 * Runs the browser tests file after file, with generous timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['**/*.test.ts'], testTimeout: 60000, hookTimeout: 90000, fileParallelism: false },
});
