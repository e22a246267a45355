import { defineConfig } from 'vitest/config';
import { pluginDefine } from './tools/pluginFacts.mjs';
import { defineFor, readSettings } from './tools/settings.mjs';

export default defineConfig({
  define: { ...defineFor(readSettings()), ...pluginDefine() },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
    unstubGlobals: true,
  },
});
