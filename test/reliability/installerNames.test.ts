// The installer plug-in's derived name and path repair on random text, tried on the phone's file
// plug-in: the name from any URL is one file directly in the download folder, never a way out of it,
// and the opener's path repair of that file's every spelling leads back to it.
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { Phone } from '../../emulator';
import { fileNameFromUrl } from '../../plugins/package-installer/src/fileName';
import { normalizeForOpener } from '../../plugins/package-installer/src/normalizeForOpener';
import { drive, useReliabilityApp } from './support/app';
import { Tally, countProperty } from './support/summary';

const { phone } = useReliabilityApp();

const DOWNLOAD_PATH = '/storage/emulated/0/Download/';
const DOWNLOAD_URL = `file://${DOWNLOAD_PATH}`;

interface Entry {
  name: string;
  fullPath: string;
  isFile: boolean;
  toURL(): string;
  getFile?: (name: string, flags: object, ok: (e: Entry) => void, fail: (e: unknown) => void) => void;
}

type Resolve = (url: string, ok: (e: Entry) => void, fail: (e: unknown) => void) => void;

function resolve(p: Phone, url: string): Promise<Entry> {
  return new Promise((ok, fail) => (p.global.resolveLocalFileSystemURL as Resolve)(url, ok, fail));
}

function create(dir: Entry, name: string): Promise<Entry> {
  return new Promise((ok, fail) => dir.getFile?.(name, { create: true }, ok, fail));
}

// Random text with the pieces that make URLs and paths hostile: "..", escapes, schemes, characters
// outside the BMP and lone surrogates, and runs long enough to pass the phone's name limit.
const PIECES = [
  '/',
  '..',
  '../',
  '%2e%2e%2f',
  '%00',
  '?',
  '#',
  '.apk',
  '.APK',
  '\\',
  'file://',
  'content://',
  '😀',
  '\ud800',
  '应用',
];
const text = fc
  .array(
    fc.oneof(
      fc.constantFrom(...PIECES),
      fc.string({ unit: 'binary', maxLength: 6 }),
      fc.integer({ min: 240, max: 300 }).map((n) => 'a'.repeat(n)),
    ),
    { maxLength: 10 },
  )
  .map((parts) => parts.join(''));
const url = fc.oneof(
  text,
  text.map((t) => `https://dl.example/${t}`),
);

describe('installer names on random text', () => {
  it('give one file directly in the download folder, which every repaired spelling of its path reaches', async (context) => {
    const tally = new Tally(
      '7 random inputs',
      'fileNameFromUrl and normalizeForOpener on random text, tried on the phone',
      'the derived name creates one file directly in Download under that name; the repair of its URL, its path and a doubled URL resolves to that file',
    );
    const p = phone();
    p.bridge.fireReady();
    await countProperty(
      tally,
      fc.asyncProperty(url, async (address) => {
        const name = fileNameFromUrl(address);
        const run = await drive(async () => {
          const dir = await resolve(p, DOWNLOAD_URL);
          const file = await create(dir, name);
          const spellings = [file.toURL(), DOWNLOAD_PATH + name, `${DOWNLOAD_URL}x/${file.toURL()}`];
          const reached = await Promise.all(spellings.map((s) => resolve(p, normalizeForOpener(s))));
          return { file, reached };
        });
        if (!run.settled || run.value === undefined)
          throw new Error(`"${name}" could not be stored: ${String(run.thrown)}`);
        const { file, reached } = run.value;
        if (file.name !== name || file.fullPath !== `/Download/${name}`)
          throw new Error(`"${name}" was stored as ${file.fullPath}`);
        for (const entry of reached)
          if (!entry.isFile || entry.fullPath !== file.fullPath)
            throw new Error(`a repaired path reached ${entry.fullPath}`);
      }),
      300,
    );
    tally.finish(context);
  });
});
