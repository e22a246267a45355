import { defineConfig } from 'vitest/config';
import { pluginDefine } from './tools/pluginFacts.mjs';
import { defineFor, readSettings } from './tools/settings.mjs';

export default defineConfig({
  // Tests choose the release key themselves (test/support/releaseKeys.ts): a key pair made on this
  // machine by `npm start` must not change what the suites see.
  define: { ...defineFor(readSettings()), ...pluginDefine(), __TALVEN_RELEASE_KEY__: '""' },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
  },
});
