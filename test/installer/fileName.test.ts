/*
 * Pins down how a download URL becomes a file name the phone can store. Fixed examples come first,
 * covering the cut at the query or fragment, the replacement of unsafe characters, the added
 * ending and the 255-character limit. Property tests then check the same rules on random hostile
 * text, with a fixed seed so that a failure repeats. The function under test is pure, so no phone
 * or clock is needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH, fileNameFromUrl } from '../../plugins/package-installer/src/fileName';
import { PROPERTY_PARAMETERS, hostileText } from './hostileText';

describe('fileNameFromUrl', () => {
  // Percent escapes are not decoded: in 'my%20app.apk' just the '%' is replaced, giving
  // 'my_20app.apk'. The emoji is two UTF-16 code units and so becomes two underscores.
  // 'pkg.apk.zip' already contains '.apk' and gets no ending, while '..' gets one and becomes
  // '...apk'.
  it.each([
    ['https://dl.example/apps/shop-2.1.apk', 'shop-2.1.apk'],
    ['https://dl.example/apps/', 'app.apk'],
    ['https://dl.example/download?id=7', 'download.apk'],
    ['https://dl.example/App Store.APK?v=2', 'App_Store.APK'],
    ['https://dl.example/pkg.apk.zip', 'pkg.apk.zip'],
    ['https://dl.example/my%20app.apk', 'my_20app.apk'],
    ['https://dl.example/a.apk#frag/x', 'a.apk'],
    ['https://dl.example/x?next=/b/c.apk', 'x.apk'],
    ['https://dl.example/应.apk', '_.apk'],
    ['https://dl.example/😀.apk', '__.apk'],
    ['https://dl.example/a+b(1).apk', 'a_b_1_.apk'],
    ['https://dl.example/apps/..', '...apk'],
    ['https://dl.example/apps/%2e%2e%2fetc', '_2e_2e_2fetc.apk'],
    ['', 'app.apk'],
    ['plain', 'plain.apk'],
  ])('%s → %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  it.each([[undefined], [null], [42], [{}]])('a URL that is no text (%s) gives app.apk', (url) => {
    expect(fileNameFromUrl(url)).toBe('app.apk');
  });

  // The phone cannot create a longer name, so the download would fail once the whole body was in.
  it.each([
    ['ending in .apk', `${'a'.repeat(300)}.apk`, `${'a'.repeat(251)}.apk`],
    ['ending in .APK', `${'b'.repeat(300)}.APK`, `${'b'.repeat(251)}.APK`],
    ['without .apk', 'c'.repeat(300), `${'c'.repeat(251)}.apk`],
    ['of exactly 255', `${'d'.repeat(251)}.apk`, `${'d'.repeat(251)}.apk`],
  ])('shortens a name over 255 characters %s to 255', (_case, segment, name) => {
    // The query must go before the length is measured. 300 letters plus '.apk' make 304
    // characters, cut to 251 letters plus the 4 of the ending, which is 255.
    expect(fileNameFromUrl(`https://dl.example/${segment}?v=1`)).toBe(name);
  });
});

describe('fileNameFromUrl on random text', () => {
  it('always gives one storable name in the safe characters that says .apk', () => {
    fc.assert(
      fc.property(hostileText, (url) => {
        const name = fileNameFromUrl(url);
        expect(name).toMatch(/^[A-Za-z0-9_.-]+$/);
        // The pattern above allows dots, so the two names that mean a directory are ruled out
        // separately.
        expect(name).not.toMatch(/^\.\.?$/);
        expect(name.toLowerCase()).toContain('.apk');
        expect(name.length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(typeof fileNameFromUrl(value)).toBe('string');
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('ignores what follows the query or the fragment', () => {
    // Without '?' and '#' in the base, the inserted mark is the first one in the URL. The tail may
    // hold more of them, and slashes too.
    const base = hostileText.map((t) => t.replace(/[?#]/g, ''));
    fc.assert(
      fc.property(base, fc.constantFrom('?', '#'), hostileText, (url, mark, tail) => {
        expect(fileNameFromUrl(url + mark + tail)).toBe(fileNameFromUrl(url));
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('keeps one character per UTF-16 code unit of the last piece, when it fits', () => {
    // Slashes are removed as well, so that `last` is the whole last piece of the URL.
    const piece = hostileText.map((t) => t.replace(/[/?#]/g, ''));
    fc.assert(
      fc.property(piece, (last) => {
        const named = last === '' ? 'app.apk' : last;
        // The 4 is the length of '.apk': 'x' gives 5 characters, and an emoji, two code units
        // long, gives 6.
        const expected = named.toLowerCase().includes('.apk') ? named.length : named.length + 4;
        // Longer names would be shortened, so those samples are discarded rather than compared.
        fc.pre(expected <= MAX_NAME_LENGTH);
        expect(fileNameFromUrl(`https://dl.example/d/${last}`)).toHaveLength(expected);
      }),
      PROPERTY_PARAMETERS,
    );
  });

  it('keeps a clean last piece that says .apk as it is', () => {
    // At most 40 characters plus the ending make 44, so the length limit plays no part here.
    const clean = fc.string({ unit: fc.constantFrom(...'Az09_.-'), maxLength: 40 }).map((s) => `${s}.apk`);
    fc.assert(
      fc.property(hostileText, clean, (prefix, last) => {
        // A '?' or '#' in the prefix would turn the last piece into query or fragment text.
        expect(fileNameFromUrl(`${prefix.replace(/[?#]/g, '')}/${last}`)).toBe(last);
      }),
      PROPERTY_PARAMETERS,
    );
  });
});
