/*
 * Runs tests in jsdom under one fixed time zone, so local dates don't depend on the host.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    reporters: ['default', './scripts/summary-reporter.mjs'],
    testTimeout: 20000,
    restoreMocks: true,
    env: { TZ: 'Asia/Manila' },
  },
});
