import { defineConfig } from 'vitest/config';

// Unit tests run in node by default; a DOM test starts with
// `// @vitest-environment jsdom`. Browser tests (test/browser/) drive a real
// Chromium through the built app and the host.
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    globalSetup: ['test/suite_slot.ts', 'test/global-setup.ts'],
    setupFiles: ['test/act_environment.ts'],
  },
});
