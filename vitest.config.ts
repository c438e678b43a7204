import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    globalSetup: ['e2e/global-setup.ts'],
    // Browser walks relaunch Chromium and decode camera frames; under a loaded CI machine that takes its time.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Browser and server suites start their own processes; keep the machine responsive.
    maxWorkers: 6,
    // The servers under test write one access line per request; the suites that read them catch them first.
    onConsoleLog: (log) => !log.startsWith('acesso '),
    allowOnly: !process.env.CI,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: process.env.CI ? { json: 'test-results.json' } : undefined,
  },
});
