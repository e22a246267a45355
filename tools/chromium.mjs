// @ts-check
// Chromium as every browser run here starts it: found by findChromium, headless, and without the
// background traffic that this machine's closed network refuses. Playwright adds --no-sandbox itself.
import { chromium } from 'playwright-core';
import { NO_CHROMIUM, findChromium } from './findChromium.mjs';

const ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/**
 * @param {string[]} [extraArgs] flags this run needs beside the common ones
 * @returns {Promise<import('playwright-core').Browser>}
 */
export function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return chromium.launch({ executablePath, args: [...ARGS, ...extraArgs] });
}
