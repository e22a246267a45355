import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeForOpener } from '../../plugins/package-installer/src/normalizeForOpener';
import { PROPERTY_PARAMETERS, hostileText } from './hostileText';

describe('normalizeForOpener', () => {
  it.each([
    ['file:///storage/a/file:///storage/b/x.apk', 'file:///storage/b/x.apk'],
    ['/storage/emulated/0/Download/x.apk', 'file:///storage/emulated/0/Download/x.apk'],
    ['file:///storage/emulated/0/Download/x.apk', 'file:///storage/emulated/0/Download/x.apk'],
    ['prefix-file:///storage/x.apk', 'file:///storage/x.apk'],
    ['content://downloads/public/7', 'content://downloads/public/7'],
    ['Download/x.apk', 'Download/x.apk'],
    ['FILE:///storage/x.apk', 'FILE:///storage/x.apk'],
    ['https://localhost/__cdvfile_sdcard__/x.apk', 'https://localhost/__cdvfile_sdcard__/x.apk'],
    ['', ''],
  ])('%s → %s', (input, repaired) => {
    expect(normalizeForOpener(input)).toBe(repaired);
  });

  it.each([[undefined], [null]])('%s comes back unchanged', (input) => {
    expect(normalizeForOpener(input)).toBe(input);
  });
});

describe('normalizeForOpener on random text', () => {
  it('gives the text itself, a tail of it, or it behind "file://"; and repairs once for good', () => {
    fc.assert(
      fc.property(hostileText, (p) => {
        const repaired = normalizeForOpener(p);
        expect(repaired === p || p.endsWith(repaired) || repaired === `file://${p}`).toBe(true);
        expect(normalizeForOpener(repaired)).toBe(repaired);
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('gives a text with "file://" in it back as one file URL', () => {
    fc.assert(
      fc.property(hostileText, hostileText, (head, tail) => {
        const repaired = normalizeForOpener(`${head}file://${tail}`);
        expect(repaired.indexOf('file://')).toBe(0);
        // First and last position both 0 mean a single marker, even when head or tail brings its
        // own.
        expect(repaired.lastIndexOf('file://')).toBe(0);
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('never throws, and hands back what is no text as it is', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const repaired = normalizeForOpener(value);
        // Object.is also holds for NaN, which a plain === would report as changed.
        if (typeof value !== 'string') expect(Object.is(repaired, value)).toBe(true);
      }),
      PROPERTY_PARAMETERS,
    );
  });
});
