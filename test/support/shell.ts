// What the tests of the shell share about the app around it: the digest they check against, where
// the page finds the version service, the bundle and the digest core, the version service's answer,
// the core as the build put it into www/, and a console kept quiet.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { CDN_DOMAINS, VERSION_ENDPOINT } from '../../src/settings';
import { WASM_FILE } from '../../src/wasm/coreFile.mjs';
import { DEFAULTS } from '../../tools/settings.mjs';

/** The app the build is made for, as its start page names it. */
export const PKG: string = DEFAULTS.PKG;

/** MD5 in lower-case hex; a text as its UTF-8 bytes. */
export const md5 = (data: string | Uint8Array): string => createHash('md5').update(data).digest('hex');

export const VERSION_URL = VERSION_ENDPOINT + encodeURIComponent(PKG);
export const BUNDLE_URL = `https://${CDN_DOMAINS[0]}/app/bundle.js`;

/** The page's address on a phone, and the digest core's beside it. */
export const PAGE_URL = 'file:///android_asset/www/index.html';
export const WASM_URL = `file:///android_asset/www/${WASM_FILE}`;

/** The digest core as the build made it. */
export const WASM_BYTES: Uint8Array<ArrayBuffer> = new Uint8Array(readFileSync(`www/${WASM_FILE}`));

/** Compiled at most once per test file: each fresh digest module only instantiates it. */
let compiledCore: WebAssembly.Module | undefined;

/** Makes the fresh digest module ready, as a successful boot-time load leaves it. */
export async function readyDigest(): Promise<void> {
  compiledCore ??= new WebAssembly.Module(WASM_BYTES);
  (await import('../../src/wasm/talven')).initSync(compiledCore);
}

export interface Announcement {
  md5?: string;
  url?: string;
  isForced?: boolean;
}

/** The version service's answer for `text` served at BUNDLE_URL; `extra` overrides or removes fields. */
export function announce(text: string, isForced: boolean, extra: Partial<Announcement> = {}): RouteResponse {
  const data: Record<string, unknown> = { md5: md5(text), url: BUNDLE_URL, isForced, ...extra };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return { body: JSON.stringify({ status: true, data }) };
}

/** Silences the console that the logger echoes to: the stored log is what the tests read. */
export function quietConsole(): void {
  for (const output of ['log', 'error', 'warn', 'info', 'debug'] as const)
    vi.spyOn(console, output).mockImplementation(() => {});
}
