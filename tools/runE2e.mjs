#!/usr/bin/env node
// @ts-check
// Runs the browser tests when a Chromium is there; skips them otherwise, except under CI.
import { spawnSync } from 'node:child_process';
import { NO_CHROMIUM, findChromium } from './findChromium.mjs';

if (!findChromium()) {
  const line = `browser tests skipped: ${NO_CHROMIUM}`;
  if (process.env.CI === 'true') {
    console.error(`${line}; CI needs it`);
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
