import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain module shared with the bundler
import { buildDefines } from './build/settings.mjs';

export default defineConfig({
  define: buildDefines(),
  resolve: {
    alias: { electron: fileURLToPath(new URL('./test/support/electron/index.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    // one temporary root for the run, and a look at the end for processes left running
    globalSetup: ['test/support/leftProcesses.ts'],
    setupFiles: ['test/support/processState.ts'],
    // the crash-report client imports the runtime itself: it must get the stand-in too
    server: { deps: { inline: ['@sentry/electron'] } },
  },
});
