// What the boot tests share: the MD5 core served beside the start page, the boot loaded fresh on
// the current phone, its log, and the status-bar hook run on the page before the bridge loads.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import type { Phone } from '../../emulator';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { WASM_BYTES, WASM_URL } from '../support/shell';

/** How the digest core answers the boot's load. */
export type DigestLoad = 'ok' | 'slow' | 'failing';

const DIGEST_ROUTES: Record<DigestLoad, RouteResponse> = {
  ok: { body: WASM_BYTES },
  slow: { body: WASM_BYTES, latency: 80 },
  failing: { status: 404 },
};

/** Puts the core beside the page the way the phone would serve it. */
export function serveDigest(phone: Phone, load: DigestLoad): void {
  phone.network.route(WASM_URL, DIGEST_ROUTES[load]);
}

export type Shell = typeof import('../../src/index');

/** Loads the boot module as the page does, fresh for the phone. */
export async function loadBoot(): Promise<Shell> {
  return import('../../src/index');
}

/** The stored log lines of one level, each call's values joined by a blank. */
/** The shell's own lines, in Chinese: the file service's debug lines of the records' read are left out. */
export async function logLines(level: 'log' | 'error'): Promise<string[]> {
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  return consoleLogger
    .getLogs(level)
    .map((e) => e.message.map((v) => String(v)).join(' '))
    .filter((line) => /[\u4e00-\u9fff]/.test(line));
}

/** Runs www/statusBar.js as the page's head does: on the page, before the bridge loads. */
export function runStatusBarHook(): void {
  vm.runInThisContext(readFileSync('www/statusBar.js', 'utf8'), { filename: 'statusBar.js' });
}

/** The host object as published on the page, removed after each test (the phone leaves it). */
export function talven(): Record<string, unknown> | undefined {
  return (globalThis as unknown as { TALVEN?: Record<string, unknown> }).TALVEN;
}

export function forgetTalven(): void {
  delete (globalThis as { TALVEN?: unknown }).TALVEN;
}
