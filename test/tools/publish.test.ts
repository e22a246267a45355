/*
 * Runs the publish tool on small bundles written to a temporary folder and checks what it
 * announces, prints and leaves on disk. The tests go through run(), which supplies default options
 * and returns both the outcome and the printed text; release() then reads the written record back,
 * so that the result is checked apart from what the tool returned. The folder is new for each
 * test, so sequence numbers start at 1 and the first publish has no earlier release. Tests on
 * patches and sequences therefore publish several times, and their order of calls matters. Signing
 * tests must make a key pair under keys/ first, since run() publishes unsigned unless told
 * otherwise.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish, type PublishOptions } from '../../tools/publish.mjs';
import { keygen } from '../../tools/keygen.mjs';
import { readSettings } from '../../tools/settings.mjs';
import { md5 } from '../support/shell';

// Not the machine's own key pair: each test brings its own, or none.
const settings = readSettings({}, { keysDir: '/nonexistent' });
/**
 * Passed as hostsDir, so its contents decide which URLs count as served. The expectations on
 * missing.png and widgets.js below depend on them.
 */
const HOSTS = join(__dirname, '../../examples/hosts');

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'publish-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the bundle to the same path each time and publishes it into the same releases folder, so
 * a second call in one test makes a second release. The text returned holds the lines since lines
 * was last reset, not just those of this call.
 */
async function run(bundle: string | Uint8Array, options: Partial<PublishOptions> = {}) {
  const bundlePath = join(dir, 'bundle.js');
  await writeFile(bundlePath, bundle);
  const outcome = await publish({
    bundlePath,
    releasesDir: join(dir, 'releases'),
    hostsDir: HOSTS,
    settings,
    keysDir: join(dir, 'keys'),
    unsigned: true,
    // Reads the variable lines at the moment of each message, which is why a test may assign a new
    // array between two runs and see only the later messages. The options spread after it replace
    // any default above, including unsigned.
    say: (line) => lines.push(line),
    ...options,
  });
  return { outcome, text: lines.join('\n') };
}

/**
 * Rejects when there is no release.json. The refusal tests use this to show that nothing was
 * published, which holds because the folder starts out empty.
 */
const release = async () =>
  JSON.parse(await readFile(join(dir, 'releases', settings.PKG, 'release.json'), 'utf8')) as {
    data: { md5: string; isForced: boolean; sequence: number; signature?: string };
    file: string;
  };

describe('publish', () => {
  it.each([
    ['a syntax error', 'var a = 1;\nvar b = (;\n', /bundle\.js:2: SyntaxError: Unexpected token ';'/],
    [
      'an unterminated string on line 3',
      'a();\nb();\nvar s = "open;\n',
      /bundle\.js:3: SyntaxError: Invalid or unexpected token/,
    ],
    [
      'a body that escapes its function',
      '}); steal(); ({',
      /bundle\.js:1: SyntaxError: Unexpected token '}'/,
    ],
    ['an empty bundle', '', /the bundle is empty/],
  ])('refuses %s, with the parser’s message and line', async (_case, bundle, shown) => {
    const { outcome, text } = await run(bundle);
    expect(outcome.published).toBe(false);
    expect(text).toMatch(shown);
    await expect(release()).rejects.toThrow();
  });

  it('accepts what the shell accepts: a bundle is a function body, so a top-level return parses', async () => {
    // A return outside a function is a syntax error in a plain script, so this passes only if the
    // text is parsed as a function body.
    expect((await run('return 42;')).outcome.published).toBe(true);
  });

  it.each([
    ['plain text', 'var 名 = "中文";'],
    ['a byte-order mark, which the shell keeps in the text', '\ufeffvar a = 1;'],
  ])('announces the lower-case MD5 of %s as the shell computes it', async (_case, bundle) => {
    const { outcome } = await run(bundle, { forced: true });
    // Buffer.from encodes as UTF-8, so the byte-order mark becomes three bytes that count in the
    // digest. Dropping it on the way would give another MD5.
    const bytes = Buffer.from(bundle);
    expect(outcome.release?.data.md5).toBe(md5(bytes));
    expect(await release()).toMatchObject({ data: { md5: md5(bytes), isForced: true } });
    // The file name is taken from the record, which checks that the record points at an existing
    // file and that its bytes are unchanged.
    expect(await readFile(join(dir, 'releases', settings.PKG, (await release()).file))).toEqual(bytes);
  });

  it('digests the text the shell reads when the bytes are not UTF-8, and says so', async () => {
    // The byte 0xff can't occur in UTF-8. Decoding turns it into U+FFFD, so the expected digest is
    // that of the decoded text, not of the bytes in the file.
    const bytes = Uint8Array.from([...Buffer.from('var a = "'), 0xff, ...Buffer.from('";')]);
    const { outcome, text } = await run(bytes);
    expect(outcome.release?.data.md5).toBe(md5('var a = "\ufffd";'));
    expect(text).toContain('not valid UTF-8');
  });

  const MIXED = [
    'var css = "https://static.talven.example/demo/css/theme.css?v=3";',
    'var js = "https://cdn.talven.example/demo/js/widgets.js";',
    'var a = "https://cdn.talven.example/demo/img/logo.png";',
    'var b = "https://cdn.talven.example/demo/img/logo.png?v=2";',
    'var again = "https://cdn.talven.example/demo/img/logo.png";',
    'var jpg = "https://img.cdn.talven.example/demo/photo.jpg";',
    'var gone = "https://cdn.talven.example/demo/img/missing.png";',
    'var svg = "https://static.talven.example/demo/img/badge.svg";',
    'var other = "https://elsewhere.example/x.png";',
  ].join('\n');

  it('reports by type what is localised, what stays remote, what is not served and what overlaps', async () => {
    const { outcome, text } = await run(MIXED);
    const report = outcome.report!;
    // Nine lines but eight matches: the URL on elsewhere.example is not counted. Seven matches are
    // localised, since logo.png appears twice, and the eighth is the SVG.
    expect(report.occurrences).toBe(8);
    expect(report.localised.map((r) => [r.type, r.url, r.count])).toEqual([
      ['CSS', 'https://static.talven.example/demo/css/theme.css?v=3', 1],
      ['JS', 'https://cdn.talven.example/demo/js/widgets.js', 1],
      ['PNG', 'https://cdn.talven.example/demo/img/logo.png', 2],
      ['PNG', 'https://cdn.talven.example/demo/img/logo.png?v=2', 1],
      ['JPG', 'https://img.cdn.talven.example/demo/photo.jpg', 1],
      ['PNG', 'https://cdn.talven.example/demo/img/missing.png', 1],
    ]);
    const logo = report.localised[2];
    // The local name comes from the URL, not from the file's content: a folder for the type, then
    // the first 16 of the 32 hex digits of the URL's MD5.
    expect(logo.localName).toBe(`png/${md5(logo.url).slice(0, 16)}.png`);
    expect(report.unsupported).toEqual(['https://static.talven.example/demo/img/badge.svg']);
    // missing.png is in the localised list as well. Being unserved is reported beside that and,
    // without --strict, doesn't stop the release.
    expect(report.unserved).toEqual(['https://cdn.talven.example/demo/img/missing.png']);
    // The longer URL starts with the whole of the shorter one, so a plain text replacement of the
    // shorter would also hit the longer and leave its ?v=2 behind.
    expect(report.overlaps).toEqual([
      {
        url: 'https://cdn.talven.example/demo/img/logo.png?v=2',
        prefix: 'https://cdn.talven.example/demo/img/logo.png',
      },
    ]);
    expect(text).toContain('https://cdn.talven.example/demo/img/logo.png (×2) → png/');
    expect(text).toContain(
      'https://cdn.talven.example/demo/img/logo.png?v=2 begins with https://cdn.talven.example/demo/img/logo.png',
    );
    expect(outcome.published).toBe(true);
  });

  it('reports under their own heading the URLs that the scan cuts short, which stay remote', async () => {
    const widgets = 'https://cdn.talven.example/demo/js/widgets.js';
    // The scan stops before the second dot of the version, so ?v=1.2.3 is matched only as ?v=1.
    // The two cut occurrences are one URL, hence three matches but two resource URLs in the
    // report.
    const bundle = [`a("${widgets}?v=1.2.3");`, `b("${widgets}?v=1.2.3");`, `c("${widgets}");`].join('\n');
    const { outcome, text } = await run(bundle);
    const report = outcome.report!;
    expect(report.occurrences).toBe(3);
    expect(report.localised.map((r) => [r.url, r.count])).toEqual([[widgets, 1]]);
    expect(report.cut).toEqual([{ url: `${widgets}?v=1.2.3`, match: `${widgets}?v=1` }]);
    expect(report.remote).toEqual([`${widgets}?v=1.2.3`]);
    expect(text).toContain(
      `  cut by the scan: left remote: 1\n    ${widgets}?v=1.2.3 (the scan finds only ${widgets}?v=1)`,
    );
    expect(text).toContain('  2 resource URLs (3 matches)');
    expect(outcome.published).toBe(true);
  });

  it.each([
    ['an unsupported type', 'x("https://static.talven.example/demo/img/badge.svg")'],
    ['a URL no content host serves', 'x("https://cdn.talven.example/demo/img/missing.png")'],
    ['a URL the scan cuts short', 'x("https://cdn.talven.example/demo/js/widgets.js?v=1.2")'],
  ])('--strict refuses when %s would stay remote', async (_case, bundle) => {
    // Each bundle holds a single URL, so the count in the message is 1. The default run above
    // publishes an unsupported and an unserved URL without complaint; the option alone makes them
    // a refusal.
    const { outcome, text } = await run(bundle, { strict: true });
    expect(outcome.published).toBe(false);
    expect(text).toContain('--strict, and 1 resource URL(s) would stay remote');
  });

  it('--strict publishes a bundle whose resources are all localised', async () => {
    const { outcome } = await run('x("https://cdn.talven.example/demo/js/widgets.js")', { strict: true });
    expect(outcome.published).toBe(true);
  });
});

describe('publish, patches', () => {
  /** A bundle of pseudo-random names: nothing in it repeats, so no patch to another one pays. */
  const noise = (seed: string): string =>
    Array.from(
      { length: 400 },
      (_, i) =>
        `var _${createHash('md5')
          .update(seed + i)
          .digest('hex')} = ${i};`,
    ).join('\n');
  // The files themselves: each has its compressed copies beside it, which the service sends as they are.
  const files = async () =>
    (await readdir(join(dir, 'releases', settings.PKG))).filter((f) => !/\.(gz|br)$/.test(f)).sort();

  it('keeps a patch only where it is clearly smaller than the gzipped bundle, and remembers the earlier releases', async () => {
    const first = (await run(noise('a'))).outcome.release!.data.md5;
    expect(lines).toContain('  patches: none, no earlier release');
    lines = [];
    const second = (await run(noise('b'))).outcome.release!.data.md5;
    expect(lines.find((l) => l.startsWith('  patch from'))).toMatch(
      new RegExp(`^  patch from ${first}: .*: not kept$`),
    );
    lines = [];
    // This is the second bundle with one line added, so the patch from the second is tiny, while
    // the first shares almost nothing with it. Patches are tried from the newest earlier release
    // backwards.
    const third = (await run(`${noise('b')}\nvar tail = 1;`)).outcome.release!.data.md5;
    expect(lines.filter((l) => l.startsWith('  patch from'))).toStrictEqual([
      expect.stringMatching(`^  patch from ${second}: .*: kept$`),
      expect.stringMatching(`^  patch from ${first}: .*: not kept$`),
    ]);
    // earlier lists the previous releases, newest first, whether or not a patch from them was
    // kept; patches names only those with a patch on disk.
    expect(await release()).toMatchObject({ earlier: [second, first], patches: [second] });
    // The older bundles stay in the folder after a new release, and a patch is named by the digest
    // it starts from, then the one it leads to.
    expect(await files()).toStrictEqual(
      [`${first}.js`, `${second}-${third}.patch`, `${second}.js`, `${third}.js`, 'release.json'].sort(),
    );
  });

  it('makes none with --patches 0, and none from a release published again', async () => {
    await run(noise('a'));
    lines = [];
    // The same text has the same MD5, so the release already there doesn't count as an earlier one
    // to patch from.
    await run(noise('a'));
    expect(lines).toContain('  patches: none, no earlier release');
    lines = [];
    // One added semicolon makes a new release that a tiny patch would reach, so it is patchFrom: 0
    // that prevents it here.
    await run(`${noise('a')};`, { patchFrom: 0 });
    expect(lines).toContain('  patches: none, no earlier release');
    expect((await files()).filter((f) => f.endsWith('.patch'))).toStrictEqual([]);
  });
});

describe('publish, signing', () => {
  const keysDir = () => join(dir, 'keys');
  // Puts the pair in the folder that run() passes as keysDir, so publishing finds the private
  // half. The public half is returned for verifying, as Base64 of its DER form.
  const makeKey = async () => (await keygen({ keysDir: keysDir(), say: () => {} })).publicKey!;

  it('refuses without a private key unless told --unsigned, and numbers every release', async () => {
    const refused = await run('a();', { unsigned: false });
    expect(refused.outcome.published).toBe(false);
    expect(refused.text).toContain('make one with npm run keygen, or publish with --unsigned');
    // Still sequence 1: the refused attempt above used up no number.
    const first = await run('a();');
    expect(first.text).toContain('unsigned, sequence 1');
    await run('b();');
    expect(await release()).toMatchObject({ data: { sequence: 2 } });
    expect((await release()).data.signature).toBeUndefined();
  });

  it('signs the statement of the bytes as served with the key under keys/, r‖s in Base64', async () => {
    const publicKey = await makeKey();
    await run('a();', { unsigned: false });
    // The characters outside ASCII make the digest depend on the encoding, so the signature holds
    // only for the UTF-8 bytes that are served.
    const bundle = '// 中文\nb();';
    const { text } = await run(bundle, { unsigned: false });
    expect(text).toContain('signed with');
    const { sequence, signature } = (await release()).data;
    expect(sequence).toBe(2);
    const sha256 = createHash('sha256').update(Buffer.from(bundle)).digest('hex');
    // Must match the signed text to the byte: the format name, the package, the sequence and the
    // SHA-256 in hex, each closed by a newline. The 2 is there because another release was
    // published just before.
    const statement = `talven-release-v1\n${settings.PKG}\n2\n${sha256}\n`;
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const sig = Buffer.from(signature!, 'base64');
    // Two numbers of 32 bytes each, joined without any framing. verify() expects DER by default,
    // so it has to be told ieee-p1363 to read them.
    expect(sig).toHaveLength(64);
    expect(verify('sha256', Buffer.from(statement), { key, dsaEncoding: 'ieee-p1363' }, sig)).toBe(true);
  });

  it('spoils the signature on request, for the workbench', async () => {
    const publicKey = await makeKey();
    await run('a();', { unsigned: false, badSignature: true });
    const { signature } = (await release()).data;
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const sha256 = createHash('sha256').update('a();').digest('hex');
    const statement = `talven-release-v1\n${settings.PKG}\n1\n${sha256}\n`;
    const sig = Buffer.from(signature!, 'base64');
    // Statement and key are the right ones for sequence 1, so the signature itself is what fails.
    // The bundle is published all the same, with a signature in its record.
    expect(verify('sha256', Buffer.from(statement), { key, dsaEncoding: 'ieee-p1363' }, sig)).toBe(false);
  });

  it('refuses a key that is not the one the build compiles in, and a bundle that is not UTF-8', async () => {
    await makeKey();
    // A second pair in another folder: the build is configured with its public key, while signing
    // would use the private key under keys/, and the two don't belong together.
    const other = readSettings({
      TALVEN_RELEASE_KEY: (await keygen({ keysDir: join(dir, 'other'), say: () => {} })).publicKey,
    });
    const wrongKey = await run('a();', { unsigned: false, settings: other });
    expect(wrongKey.text).toContain('is not the release key the build compiles in (TALVEN_RELEASE_KEY)');
    // The same bytes are published with a notice when unsigned. With signing on they are refused,
    // since the text decoded from them no longer has the digest of the bytes.
    const notUtf8 = await run(Uint8Array.from([...Buffer.from('var a = "'), 0xff, ...Buffer.from('";')]), {
      unsigned: false,
    });
    expect(notUtf8.text).toContain('Not published: not valid UTF-8, and a signed bundle must be');
  });
});
