// Random text for property tests of the plug-in's pure helpers: every UTF-16 code unit (lone
// surrogates too), whole characters outside the BMP, and the pieces that make URLs and paths hostile.
import fc from 'fast-check';

/** Fixed, so that a failure repeats; fast-check prints it with the counterexample. */
export const PROPERTY_PARAMETERS: fc.Parameters<unknown> = { seed: 0x2a7e11, numRuns: 2000 };

const PIECES = [
  '/',
  '//',
  '.',
  '..',
  '../',
  '/..',
  '?',
  '#',
  '%',
  '%2e%2e%2f',
  '%2F',
  '.apk',
  '.APK',
  '\\',
  '\0',
  ' ',
  'file://',
  'FILE://',
  'content://',
  'https://dl.example/',
  '😀',
  '\ud800',
  '\udfff',
  '应用',
];

const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** One stretch of text: a hostile piece, random code units, random characters, or a long run. */
const stretch = fc.oneof(
  fc.constantFrom(...PIECES),
  fc.string({ unit: codeUnit, maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.integer({ min: 200, max: 400 }).map((n) => 'a'.repeat(n)),
);

export const hostileText: fc.Arbitrary<string> = fc.array(stretch, { maxLength: 12 }).map((s) => s.join(''));
