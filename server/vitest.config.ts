/*
 * Runs the tests under src in Node, allowing 15 seconds each.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: import.meta.dirname,
  test: { environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 15000 },
});
