import { describe, expect, it } from 'vitest';
import { normalizeForOpener } from '../../plugins/package-installer/src/normalizeForOpener';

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
