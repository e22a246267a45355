/*
 * Pins how resource URLs are found in a text and replaced by local paths. A scan turns a text into
 * matches, each with its URL and index, and these feed the later steps: the rewrite takes the
 * text, the matches and a map from URL to path, and findCutShort tells which matches stop before
 * their URL does. The regular expression serves as the reference that the hand-written scan has to
 * agree with. Expected values are built from the first two configured domains, so the cases follow
 * the settings.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../tools/settings.mjs';
import {
  RESOURCE_URL_PATTERN,
  createResourceScanner,
  escapeRegExp,
  findCutShort,
  findPrefixOverlaps,
  findResourceUrls,
  localFileName,
  resourceTypeOf,
  resourceUrlPattern,
  rewriteResourceUrls,
  type ResourceType,
} from '../../src/update/resourcePattern';
import { md5 } from '../support/shell';

/**
 * The setting is one comma-separated string, and the cases need at least two domains in it: the
 * first becomes CDN, the second STATIC.
 */
const [CDN, STATIC] = DEFAULTS.CDN_DOMAINS.split(',');
const C = `https://${CDN}`;
const S = `https://${STATIC}`;

/** The pattern's own matches, from a fresh copy so that no lastIndex is shared. */
function patternMatches(text: string, pattern: RegExp = RESOURCE_URL_PATTERN): string[] {
  // The flags are carried over along with the source because matchAll throws on an expression
  // without the g flag.
  return Array.from(text.matchAll(new RegExp(pattern.source, pattern.flags)), (m) => m[0]);
}

describe('RESOURCE_URL_PATTERN and the scan', () => {
  // Each row gives a text and the URLs expected from it, in order of appearance. The path runs to
  // the last extension it can reach, so a.js/b.png is one match, while x.json yields x.js because
  // nothing after that completes another extension. A query takes letters, digits and a few marks
  // but no dot: a.js?v=1.2 ends at v=1.
  it.each<[string, string, string[]]>([
    ['a script in quotes', `load("${C}/app/main.js");`, [`${C}/app/main.js`]],
    ['the other domain', `url(${S}/css/site.css)`, [`${S}/css/site.css`]],
    ['a subdomain', `xhttps://img.${CDN}/a/b.png`, [`https://img.${CDN}/a/b.png`]],
    ['several labels with - and _', `https://a-b.c_d.${STATIC}/x.jpeg`, [`https://a-b.c_d.${STATIC}/x.jpeg`]],
    ['upper case throughout', `${C.toUpperCase()}/IMG/LOGO.PNG`, [`${C.toUpperCase()}/IMG/LOGO.PNG`]],
    [
      'every extension',
      ['js', 'jsx', 'css', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'].map((e) => `${C}/f.${e}`).join(' '),
      ['js', 'jsx', 'css', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'].map((e) => `${C}/f.${e}`),
    ],
    ['the path ends at the last extension', `${C}/a.js/b.png"`, [`${C}/a.js/b.png`]],
    ['.jsx wins over .js', `${C}/a.jsx`, [`${C}/a.jsx`]],
    ['.jsx wins also with more behind it', `${C}/a.jsxyz`, [`${C}/a.jsx`]],
    ['a path that goes on after .js', `${C}/data/x.json`, [`${C}/data/x.js`]],
    ['a path that goes on after .png', `${C}/x.png.bak`, [`${C}/x.png`]],
    ['dots and slashes in the path', `${C}//v1.2/a.min.js`, [`${C}//v1.2/a.min.js`]],
    ['a query of its own characters', `${C}/a.png?v=2&t=a_b-c`, [`${C}/a.png?v=2&t=a_b-c`]],
    ['a query stops at a dot', `${C}/a.js?v=1.2`, [`${C}/a.js?v=1`]],
    ['a bare "?"', `${C}/a.js?#top`, [`${C}/a.js?`]],
    ['a search goes on after the end of the match', `${C}/a.js?https://${CDN}/b.js`, [`${C}/a.js?https`]],
    ['two URLs back to back', `${C}/a.js${S}/b.css`, [`${C}/a.js`, `${S}/b.css`]],
    ['repeated URLs, each occurrence', `${C}/a.js ${C}/a.js`, [`${C}/a.js`, `${C}/a.js`]],
    ['between Chinese text', `图片"${C}/图/a.png"和${C}/b.png的`, [`${C}/b.png`]],
    ['a port', `${C}:443/a.js`, []],
    ['a look-alike domain', `https://evil${CDN}/a.js https://${CDN}.evil.example/a.js`, []],
    ['a dot in the domain is a dot', `https://${CDN.replace('.', 'X')}/a.js`, []],
    ['an empty label', `https://.${CDN}/a.js https://a..${CDN}/a.js`, []],
    ['http', `http://${CDN}/a.js`, []],
    ['no extension', `${C}/a/b ${C}/.js`, []],
    ['no path before the extension', `${C}/.png`, []],
    ['a one-character path', `${C}/..png`, [`${C}/..png`]],
    ['an extension only after a character outside the path', `${C}/a b.js`, []],
    [
      'a non-ASCII letter that folds to ASCII',
      `${C}/a\u017f.js https://${CDN.replace('c', '\u212a')}/a.js`,
      [],
    ],
  ])('%s', (_case, text, expected) => {
    // Pattern and scan are held to the same list, so a change to one of them alone fails here.
    expect(patternMatches(text)).toEqual(expected);
    const matches = findResourceUrls(text);
    expect(matches.map((m) => m.url)).toEqual(expected);
    // A wrong index would pass the comparison of URLs above. Cutting the text at each index shows
    // that the position belongs to the URL, which replacing by position depends on.
    for (const { url, index } of matches) expect(text.slice(index, index + url.length)).toBe(url);
  });

  it('finds with the pattern itself exactly what the scan finds, on random texts of the tricky pieces', () => {
    const pieces = [
      'https://',
      'HTTPS://',
      `${CDN}`,
      `${STATIC}`,
      'x.',
      '.',
      '..',
      '/',
      'a',
      'Z9',
      '-',
      '_',
      '.js',
      '.JSX',
      '.jsx',
      '.png',
      '.jpe',
      'g',
      '.webp',
      '?',
      '=',
      '&',
      ':',
      ' ',
      '中',
      '\u017f',
      'evil',
      'cdn',
    ];
    // A fixed seed makes the texts the same on every run, so a failure can be repeated.
    let seed = 20240601;
    const random = (n: number): number => {
      // Math.imul keeps the product within 32 bits, and the unsigned shift makes the sum
      // non-negative; without it the remainder could be negative and index outside the pieces.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 4000; round++) {
      const parts: string[] = [];
      // The length is drawn once, before the pieces: 4 plus 0 to 23 gives texts of 4 to 27 pieces.
      for (let k = 0, n = 4 + random(24); k < n; k++) parts.push(pieces[random(pieces.length)]);
      const text = parts.join('');
      // The text is passed as the assertion message, so a failing round shows its input.
      expect(
        findResourceUrls(text).map((m) => m.url),
        text,
      ).toEqual(patternMatches(text));
    }
  });

  it.each<[string, string[], string, string[]]>([
    [
      'domains given by the publish tool',
      ['a.example', 'b.example'],
      'https://x.a.example/p.js https://b.example/q.css',
      ['https://x.a.example/p.js', 'https://b.example/q.css'],
    ],
    [
      'a domain the scan cannot take apart falls back to the pattern',
      ['cdn.example:8080'],
      'https://cdn.example:8080/p.js',
      ['https://cdn.example:8080/p.js'],
    ],
  ])('%s', (_case, domains, text, expected) => {
    // The factory returns the scan function for the given domains. In the second row the port is
    // part of the domain itself, so the URL is found, although a port after a default domain is
    // refused in the table above.
    expect(createResourceScanner(domains)(text).map((m) => m.url)).toEqual(expected);
    expect(patternMatches(text, resourceUrlPattern(domains))).toEqual(expected);
  });

  it('scans a host of millions of labels, where the pattern itself overflows the stack', () => {
    // Eight million characters of labels stand before the domain. The pattern is deliberately not
    // run on this text; the scan has to return it whole, as one match at index 0.
    const text = `https://${'a.'.repeat(4_000_000)}${CDN}/x.js`;
    expect(findResourceUrls(text)).toEqual([{ url: text, index: 0 }]);
  });
});

describe('escapeRegExp', () => {
  it('escapes the 14 syntax characters and the backslash, and the result matches the text exactly', () => {
    const special = '.*+?^${}()|[]\\';
    expect(escapeRegExp(special)).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
    // This text mixes ordinary characters with ?, |, brackets and a final backslash; the anchors
    // below demand that the escaped form match all of it and not just a part.
    const text = `${C}/a.js?v=1&x=(y)|[z]\\`;
    expect(new RegExp(`^${escapeRegExp(text)}$`).test(text)).toBe(true);
    // An unescaped dot would accept the X in aXjs.
    expect(new RegExp(escapeRegExp(`${C}/a.js`)).test(`${C}/aXjs`)).toBe(false);
  });
});

describe('resource types and local names', () => {
  // Gif, svg and webp are found by the scan but have no type here, so they get undefined. JSX
  // shares the type JS yet keeps its own extension, in the letter case of the URL: view.JSX is
  // stored with JSX. An extension counts at the end or before a query, which is why a.png/b has no
  // type.
  it.each<[string, ResourceType | undefined, string]>([
    [`${C}/a/app.js`, 'JS', 'js'],
    [`${C}/a/view.JSX`, 'JS', 'JSX'],
    [`${C}/site.css?v=3`, 'CSS', 'css'],
    [`${C}/p.JPG`, 'JPG', 'JPG'],
    [`${C}/p.jpeg`, 'JPG', 'jpeg'],
    [`${C}/IMG/LOGO.PNG?V=2`, 'PNG', 'PNG'],
    [`${C}/a.gif`, undefined, ''],
    [`${C}/a.svg`, undefined, ''],
    [`${C}/a.webp?x=1`, undefined, ''],
    [`${C}/a.png/b`, undefined, ''],
  ])('%s is %s, stored with the extension %s', (url, type, ext) => {
    expect(resourceTypeOf(url)).toBe(type);
    // The name is the first 16 hex digits of the URL's digest, a dot and the extension. Rows
    // without a type have no local name to check.
    if (type) expect(localFileName(url, type, md5)).toBe(`${md5(url).slice(0, 16)}.${ext}`);
  });

  it('digests the whole URL, query included, so URLs that differ only there get their own files', () => {
    // The third URL differs from the first in letter case alone and still has to get its own name.
    const names = [`${C}/a.png`, `${C}/a.png?v=1`, `${C}/A.png`].map((u) => localFileName(u, 'PNG', md5));
    expect(new Set(names).size).toBe(3);
    expect(names.every((n) => /^[0-9a-f]{16}\.(png)$/.test(n))).toBe(true);
  });
});

describe('rewriteResourceUrls', () => {
  const local = (name: string): string => `file:///store/${name}`;

  it("points each occurrence at its own URL's copy, also where one URL begins with another", () => {
    // The first URL is the beginning of the other three. Replacing its text everywhere would turn
    // a.jsx into the path of a.js followed by a stray x, so each match has to be replaced at its
    // own position.
    const urls = [`${C}/a.js`, `${C}/a.jsx`, `${C}/a.js?v=2`, `${C}/a.js/b.png`];
    const text = `[${urls.map((u) => `"${u}"`).join(',')}, "${C}/a.js"]`;
    const matches = findResourceUrls(text);
    expect(matches.map((m) => m.url)).toEqual([...urls, urls[0]]);
    const paths = new Map(urls.map((u, k) => [u, local(String(k))]));
    // Whatever order the downloads finished in: the rewrite does not depend on the map's order.
    for (const order of [paths, new Map([...paths].reverse())]) {
      expect(rewriteResourceUrls(text, matches, order)).toBe(
        `["${local('0')}","${local('1')}","${local('2')}","${local('3')}", "${local('0')}"]`,
      );
    }
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['no match', 'return 1;', {}, 'return 1;'],
    [
      'a failed download stays remote',
      `a("${C}/x.js");b("${C}/y.png")`,
      { [`${C}/y.png`]: local('y') },
      `a("${C}/x.js");b("${local('y')}")`,
    ],
    [
      'a match at the very start and end',
      `${C}/x.js ${C}/x.js`,
      { [`${C}/x.js`]: local('x') },
      `${local('x')} ${local('x')}`,
    ],
    [
      'a match the URL goes on after stays as it is',
      `${C}/d/x.json`,
      { [`${C}/d/x.js`]: local('x') },
      `${C}/d/x.json`,
    ],
    [
      'a case variant is its own URL',
      `${C}/A.PNG ${C}/a.png`,
      { [`${C}/a.png`]: local('a') },
      `${C}/A.PNG ${local('a')}`,
    ],
  ])('%s', (_case, text, paths, expected) => {
    // A URL missing from the map keeps its remote form. In the x.json row the map does hold a path
    // for the matched x.js, but the text goes on with "on", and replacing the match would leave a
    // path ending in "xon".
    expect(rewriteResourceUrls(text, findResourceUrls(text), new Map(Object.entries(paths)))).toBe(expected);
  });
});

describe('findCutShort: where the URL goes on after the match', () => {
  const L = 'file:///L';

  // [case, text, the text rewritten with every matched URL downloaded (as L), the cut URLs, whole]
  it.each<[string, string, string, string[]]>([
    [
      'a quoted string',
      `a("${C}/a.js");b('${C}/b.css');c(\`${C}/c.png\`)`,
      `a("${L}");b('${L}');c(\`${L}\`)`,
      [],
    ],
    [
      'an escaped quote inside a script string',
      `s = "<img src=\\"${C}/a.png\\">"`,
      `s = "<img src=\\"${L}\\">"`,
      [],
    ],
    ['CSS url(…)', `body{background:url(${C}/a.png)}`, `body{background:url(${L})}`, []],
    ['a srcset list', `srcset="${C}/a.png 1x, ${C}/b.png 2x"`, `srcset="${L} 1x, ${L} 2x"`, []],
    ['the very end of the text', `x=${C}/a.js`, `x=${L}`, []],
    [
      'white space: tab, line feed, ideographic space',
      `${C}/a.js\t${C}/b.js\n${C}/c.js\u3000`,
      `${L}\t${L}\n${L}\u3000`,
      [],
    ],
    [
      'the brackets and marks',
      `<${C}/a.js>[${C}/b.js]{${C}/c.js}|${C}/d.js^`,
      `<${L}>[${L}]{${L}}|${L}^`,
      [],
    ],
    [
      'a query cut at a dot',
      `"${C}/app/main.js?v=1.2.3"`,
      `"${C}/app/main.js?v=1.2.3"`,
      [`${C}/app/main.js?v=1.2.3`],
    ],
    [
      'an escaped ampersand',
      `"${S}/site.css?v=1&amp;t=2"`,
      `"${S}/site.css?v=1&amp;t=2"`,
      [`${S}/site.css?v=1&amp;t=2`],
    ],
    [
      'a path after the query',
      `"${C}/a.png?imageView2/1/w/100"`,
      `"${C}/a.png?imageView2/1/w/100"`,
      [`${C}/a.png?imageView2/1/w/100`],
    ],
    ['a path that goes on after .js', `"${C}/data/x.json"`, `"${C}/data/x.json"`, [`${C}/data/x.json`]],
    ['a fragment', `"${C}/i.svg#icon"`, `"${C}/i.svg#icon"`, [`${C}/i.svg#icon`]],
    ['a Chinese letter', `${C}/a.png图片`, `${C}/a.png图片`, [`${C}/a.png图片`]],
    [
      'a comma: the URL after it is whole at the end',
      `${C}/a.js,${C}/b.js`,
      `${C}/a.js,${L}`,
      [`${C}/a.js,${C}/b.js`],
    ],
    [
      'a match inside the cut URL is cut too',
      `${C}/a.js?u=1;${C}/b.js;"`,
      `${C}/a.js?u=1;${C}/b.js;"`,
      [`${C}/a.js?u=1;${C}/b.js;`, `${C}/b.js;`],
    ],
    [
      'one URL, once whole and once cut',
      `"${C}/a.js" "${C}/a.json"`,
      `"${L}" "${C}/a.json"`,
      [`${C}/a.json`],
    ],
  ])('%s', (_case, text, rewritten, cut) => {
    const matches = findResourceUrls(text);
    // Quotes, white space, brackets, a backslash and the end of the text close a URL; a comma,
    // semicolon, hash or Chinese letter carries it on. So in a.js,…b.js the first match is cut and
    // its whole URL reaches to the end, while the second match is whole.
    expect(findCutShort(text, matches).map((m) => m.wholeUrl)).toEqual(cut);
    // Each matched URL has a path in this map, so what stays remote stays so because it was cut.
    // The decision falls per occurrence: a.js is replaced where it stands alone and kept inside
    // a.json, though both matches have the same URL.
    expect(rewriteResourceUrls(text, matches, new Map(matches.map((m) => [m.url, L])))).toBe(rewritten);
  });
});

describe('findPrefixOverlaps', () => {
  // Input order and repeats do not show in the result: a.js is given twice but paired once with
  // each longer URL. Pairs are sorted by URL and then by prefix, so after a.js come the ones going
  // on with /, ? and x, in that order. A chain of three gives three pairs, as the longest URL
  // begins with both others.
  it.each<[string, string[], [string, string][]]>([
    ['none', [`${C}/a.js`, `${C}/b.js`, `${C}/a.css`], []],
    [
      'a URL and the longer ones that begin with it',
      [`${C}/a.js?v=2`, `${C}/a.js`, `${C}/b.js`, `${C}/a.jsx`, `${C}/a.js/b.png`, `${C}/a.js`],
      [
        [`${C}/a.js/b.png`, `${C}/a.js`],
        [`${C}/a.js?v=2`, `${C}/a.js`],
        [`${C}/a.jsx`, `${C}/a.js`],
      ],
    ],
    [
      'a chain of three',
      [`${C}/a.js?v=1&w=2`, `${C}/a.js`, `${C}/a.js?v=1`],
      [
        [`${C}/a.js?v=1`, `${C}/a.js`],
        [`${C}/a.js?v=1&w=2`, `${C}/a.js`],
        [`${C}/a.js?v=1&w=2`, `${C}/a.js?v=1`],
      ],
    ],
    ['letter case counts, as the replacement is exact', [`${C}/A.js`, `${C}/a.jsx`], []],
  ])('%s', (_case, urls, expected) => {
    expect(findPrefixOverlaps(urls)).toEqual(expected.map(([url, prefix]) => ({ url, prefix })));
  });
});
