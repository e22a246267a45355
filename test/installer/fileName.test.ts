import { describe, expect, it } from 'vitest';
import { fileNameFromUrl } from '../../plugins/package-installer/src/fileName';

describe('fileNameFromUrl', () => {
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
    ['', 'app.apk'],
    ['plain', 'plain.apk'],
  ])('%s → %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  it.each([[undefined], [null], [42], [{}]])('a URL that is no text (%s) gives app.apk', (url) => {
    expect(fileNameFromUrl(url)).toBe('app.apk');
  });
});
