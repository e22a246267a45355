/*
 * Builds the WebAssembly MD5 core into a temporary folder, then tests the module that wraps it,
 * with Node's own MD5 and known digests as the reference. The built bytes are shared by the whole
 * run, while the module's state is not: a fresh copy is imported wherever a test must start
 * uninitialised. The groups cover digesting a whole text, hashing in pieces, and the ways of
 * initialising, including failures and repeated calls. Random inputs come from fixed seeds, so
 * each run sees the same data.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Talven = typeof import('../../src/wasm/talven');

/**
 * Filled by the hook below, which runs after the test tables have been built. A table that needs
 * these bytes must therefore hold a function that reads them later, not the value.
 */
let core: Uint8Array<ArrayBuffer>;
let dir = '';

// The core as the build makes it from the source in the tree, so the tests never see a stale file.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talven-md5-'));
  const build = pathToFileURL(resolve('tools/buildWasm.mjs')).href;
  // JSON.stringify quotes the address and the folder as string literals, so backslashes or quotes
  // in a path survive. The child process inherits the working directory, and both it and the path
  // to the build tool depend on that being the project root.
  const script = `import { buildWasm } from ${JSON.stringify(build)}; await buildWasm(process.cwd(), ${JSON.stringify(dir)});`;
  // A build that exits with an error rejects here, which fails the hook instead of letting the
  // tests run without a core.
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
  core = new Uint8Array(await readFile(join(dir, 'talven_md5.wasm')));
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A fresh, uninitialised digest module: its state lives in the module instance. */
async function freshModule(): Promise<Talven> {
  // Without the reset the import would return the copy already loaded, with its initialised state.
  vi.resetModules();
  return import('../../src/wasm/talven');
}

/**
 * Node encodes a string as UTF-8 here and turns a lone surrogate into the replacement character,
 * the behaviour expected of the core's wrapper too.
 */
const md5Of = (bytes: Uint8Array | string): string => createHash('md5').update(bytes).digest('hex');

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  // The seed is kept in the closure, so each generator has its own sequence, unaffected by the
  // others. The result is an unsigned 32-bit number divided by 2 to the power 32, so it can be 0
  // but never reaches 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A text of about `bytes` UTF-8 bytes from every plane, with lone surrogates among them. */
function randomText(next: () => number, bytes: number): string {
  // The length is approximate: a four-byte character added when one byte is missing ends three
  // bytes over. For a length of 0 the loop does not run and the text is empty.
  const units: string[] = [];
  for (let size = 0; size < bytes;) {
    const kind = next();
    // About half the characters take one byte, 15 percent two, 15 percent three and 13 percent
    // four; the remaining 7 percent are surrogates drawn on their own.
    if (kind < 0.5) {
      units.push(String.fromCharCode(Math.floor(next() * 0x80)));
      size += 1;
    } else if (kind < 0.65) {
      units.push(String.fromCharCode(0x80 + Math.floor(next() * 0x780)));
      size += 2;
    } else if (kind < 0.8) {
      let unit = 0x800 + Math.floor(next() * 0xf800);
      // Moves a surrogate down into ordinary characters, for example 0xdc00 to 0xd400, so that
      // this branch yields real three-byte characters.
      if (unit >= 0xd800 && unit < 0xe000) unit -= 0x800;
      units.push(String.fromCharCode(unit));
      size += 3;
    } else if (kind < 0.93) {
      units.push(String.fromCodePoint(0x10000 + Math.floor(next() * 0x100000)));
      size += 4;
    } else {
      // Counted as three bytes, the size of the replacement character. If a high half happens to
      // be followed by a low one, they form a real pair of four bytes instead of six.
      units.push(String.fromCharCode(0xd800 + Math.floor(next() * 0x800)));
      size += 3;
    }
  }
  return units.join('');
}

describe('compute_md5', () => {
  let talven: Talven;
  // One initialised module serves the whole group, and the last test relies on that: its memory
  // has by then been grown by the long texts.
  beforeAll(async () => {
    talven = await freshModule();
    talven.initSync(core);
  });

  // The lengths matter too: the text of 62 characters fits one 64-byte block but its padding does
  // not, and the one of 80 characters is longer than a block.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321: "%s"', (text, digest) => {
    expect(talven.compute_md5(text)).toBe(digest);
  });

  it.each([
    ['中 (three bytes)', '中', [0xe4, 0xb8, 0xad]],
    ['a surrogate pair', '\u{1f600}', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', 'a\ud800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['a lone low surrogate', '\udc00', [0xef, 0xbf, 0xbd]],
    ['a high surrogate at the end', 'x\ud83d', [0x78, 0xef, 0xbf, 0xbd]],
    ['swapped halves', '\ude00\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('digests the UTF-8 bytes of %s', (_name, text, bytes) => {
    // The expected digest is taken over the listed bytes, not over an encoded text, so this table
    // does not depend on Node's encoder. Swapped halves must give two replacement characters, not
    // one pair.
    expect(talven.compute_md5(text)).toBe(md5Of(Uint8Array.from(bytes)));
  });

  it('matches Node on 3000 random texts of 0 to 300 bytes', () => {
    const next = random(4);
    for (let i = 0; i < 3000; i++) {
      // Draws a target from 0 to 300. On a failure JSON.stringify shows the text with lone
      // surrogates as escapes, which makes it readable and easy to copy.
      const text = randomText(next, Math.floor(next() * 301));
      expect(talven.compute_md5(text), JSON.stringify(text)).toBe(md5Of(Buffer.from(text, 'utf8')));
    }
  });

  // Long texts are encoded in pieces: a pair must not be cut where one piece ends.
  it.each([
    ['random, every plane', randomText(random(7), 900_000)],
    ['surrogate pairs only', '\u{1f600}'.repeat(100_000)],
    ['pairs at odd offsets', 'a' + '\u{10348}'.repeat(100_000)],
    ['a lone high surrogate before a piece end', 'a'.repeat(65_535) + '\ud800' + 'b'.repeat(70_000)],
    ['ASCII of 5 MiB', 'abcdefgh'.repeat(655_360)],
  ])('matches Node on a long text: %s', (_name, text) => {
    // The rows place pairs at even and at odd offsets, so a cut at either kind of position would
    // split one of them. In the fourth row 65 535 letters put the lone half at index 65 535, the
    // last place of the first 65 536 units.
    expect(talven.compute_md5(text)).toBe(md5Of(Buffer.from(text, 'utf8')));
  });

  it('digests the text form of a value that is not a text', () => {
    expect(talven.compute_md5(12345 as unknown as string)).toBe(md5Of('12345'));
  });

  it('gives the same digest again after longer texts have grown the memory', () => {
    expect(talven.compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('compute_md5 in a web view without TextEncoder.encodeInto', () => {
  it('digests short and long texts the same', async () => {
    // The whole descriptor is kept, not just the function, so the method can be put back with the
    // same attributes.
    const encodeInto = Object.getOwnPropertyDescriptor(TextEncoder.prototype, 'encodeInto');
    // The module picks its encoder when it loads, so the method must be gone by then.
    Reflect.deleteProperty(TextEncoder.prototype, 'encodeInto');
    try {
      const talven = await freshModule();
      talven.initSync(core);
      for (const text of ['', 'abc', 'a\ud800中\u{1f600}', randomText(random(9), 300_000)]) {
        expect(talven.compute_md5(text)).toBe(md5Of(Buffer.from(text, 'utf8')));
      }
    } finally {
      // Restored even if a digest differs, because the prototype is shared with the tests that
      // follow.
      if (encodeInto) Object.defineProperty(TextEncoder.prototype, 'encodeInto', encodeInto);
    }
  });
});

describe('MD5Hasher', () => {
  let talven: Talven;
  beforeAll(async () => {
    talven = await freshModule();
    talven.initSync(core);
  });
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it('ab then c equals abc at once and compute_md5 of abc', () => {
    const pieces = new talven.MD5Hasher();
    pieces.update(bytes('ab'));
    pieces.update(bytes('c'));
    const once = new talven.MD5Hasher();
    once.update(bytes('abc'));
    expect(pieces.finalize()).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(once.finalize()).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(talven.compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  // Each function presents the same bytes in another form. In the two partial views a 9 stands on
  // either side, so a hasher that read the whole buffer instead of the view's range would give
  // another digest.
  it.each<[string, (bytes: Uint8Array) => Uint8Array | ArrayBuffer | ArrayBufferView]>([
    ['an ArrayBuffer', (b) => b.slice().buffer],
    ['a DataView over part of a buffer', (b) => new DataView(Uint8Array.of(9, ...b, 9).buffer, 1, b.length)],
    ['a Uint16Array, by its bytes', (b) => new Uint16Array(b.slice().buffer)],
    [
      'a Uint8Array over part of a buffer',
      (b) => new Uint8Array(Uint8Array.of(9, ...b, 9).buffer, 1, b.length),
    ],
  ])('absorbs the bytes of %s', (_case, form) => {
    // Four letters and a two-byte é make six bytes, an even number, which the Uint16Array row
    // needs.
    const data = bytes('abcd\u00e9');
    const hasher = new talven.MD5Hasher();
    // One byte goes in first, so the data is added to a state that already holds something.
    hasher.update(bytes('x'));
    hasher.update(form(data));
    expect(hasher.finalize()).toBe(md5Of(Uint8Array.of(...bytes('x'), ...data)));
  });

  it('updates in random pieces equal one update, also beyond the copy room', () => {
    const next = random(11);
    const data = Uint8Array.from({ length: 700_000 }, () => Math.floor(next() * 256));
    const hasher = new talven.MD5Hasher();
    for (let pos = 0; pos < data.length;) {
      // About one piece in ten may be up to 249 999 bytes long, the rest 0 to 129. A piece of
      // length 0 is a valid update that moves nothing, and subarray shortens the last one to the
      // data that is left.
      const size = next() < 0.1 ? Math.floor(next() * 250_000) : Math.floor(next() * 130);
      hasher.update(data.subarray(pos, pos + size));
      pos += size;
    }
    expect(hasher.finalize()).toBe(md5Of(data));
  });

  // Asking twice gives the same digest, and the next update continues from "message " to complete
  // "message digest". After the reset the digest is that of no input.
  it('finalize leaves the state as it was; reset starts afresh', () => {
    const hasher = new talven.MD5Hasher();
    hasher.update(bytes('message '));
    expect(hasher.finalize()).toBe(md5Of('message '));
    expect(hasher.finalize()).toBe(md5Of('message '));
    hasher.update(bytes('digest'));
    expect(hasher.finalize()).toBe('f96b697d7cb7938d525a2f31aaf161d0');
    hasher.reset();
    expect(hasher.finalize()).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('keeps many live hashers apart, with room made for them while they run', () => {
    const hashers = Array.from({ length: 300 }, () => new talven.MD5Hasher());
    for (let round = 0; round < 3; round++) {
      // The updates are interleaved, so hasher 7 ends up with "7:0;7:1;7:2;" only if its state is
      // not mixed with a neighbour's. The digest taken between rounds must not disturb the live
      // ones either.
      hashers.forEach((h, i) => h.update(bytes(`${i}:${round};`)));
      expect(talven.compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    }
    hashers.forEach((h, i) => expect(h.finalize()).toBe(md5Of(`${i}:0;${i}:1;${i}:2;`)));
    hashers.forEach((h) => h.free());
  });

  it('a freed hasher cannot be used, and its state serves a new one', () => {
    const hasher = new talven.MD5Hasher();
    hasher.update(bytes('old'));
    hasher.free();
    for (const use of [
      () => hasher.update(bytes('x')),
      () => hasher.finalize(),
      () => hasher.reset(),
      () => hasher.free(),
    ]) {
      expect(use).toThrow('MD5Hasher has been freed');
    }
    // Had anything of "old" stayed behind in the state, this digest would differ from that of no
    // input.
    const fresh = new talven.MD5Hasher();
    expect(fresh.finalize()).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});

describe('initialisation', () => {
  // Makes a new Response for each call, since a body can be read just once.
  const okFetch = () => vi.fn(async () => new Response(core));

  it('before any initialisation compute_md5 and new MD5Hasher fail and nothing is ready', async () => {
    const talven = await freshModule();
    expect(() => talven.compute_md5('abc')).toThrow('not initialised');
    expect(() => new talven.MD5Hasher()).toThrow('not initialised');
    // Read through the module object each time: an exported variable is a live binding, while a
    // copy taken earlier would keep its old value.
    expect(talven.digestReady).toBe(false);
    expect(talven.isDigestReady()).toBe(false);
  });

  // The sources are functions because core is still unset when this table is built; each is called
  // inside its test. The address and request rows get their bytes from the stubbed fetch.
  it.each<[string, () => unknown]>([
    ['bytes', () => core],
    ['an ArrayBuffer', () => core.slice().buffer],
    ['a compiled module', () => new WebAssembly.Module(core)],
    ['a response', () => new Response(core)],
    ['a promise of a response', () => Promise.resolve(new Response(core))],
    ['an address text', () => 'https://app.example/talven_md5.wasm'],
    ['an address object', () => new URL('https://app.example/talven_md5.wasm')],
    ['a request', () => new Request('https://app.example/talven_md5.wasm')],
    ['an options record', () => ({ module_or_path: core })],
    ['an options record with an address', () => ({ module_or_path: 'https://app.example/talven_md5.wasm' })],
  ])('init with %s makes the one state ready', async (_name, source) => {
    vi.stubGlobal('fetch', okFetch());
    const talven = await freshModule();
    const done = await talven.init(source() as Parameters<Talven['init']>[0]);
    expect(talven.digestReady).toBe(true);
    expect(talven.isDigestReady()).toBe(true);
    expect(done.compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(new done.MD5Hasher().finalize()).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // The web view's fetch refuses file:// addresses; its XMLHttpRequest reads them with status 0.
  it.each<
    [
      string,
      { status: number; statusText?: string; body?: () => ArrayBuffer; error?: boolean },
      string | null,
    ]
  >([
    ['status 0 with the bytes', { status: 0, body: () => core.slice().buffer }, null],
    ['status 0 without bytes', { status: 0, body: () => new ArrayBuffer(0) }, 'Failed to load: 0 '],
    ['status 404', { status: 404, statusText: 'Not Found' }, 'Failed to load: 404 Not Found'],
    ['an error', { status: 0, error: true }, 'Network error occurred'],
  ])('init from a file:// page beside it: %s', async (_name, answer, failure) => {
    // This stub would succeed if it were called, so the digest alone could not show which way the
    // file was read; the check at the end that it was not called does.
    const fetch = okFetch();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('document', { baseURI: 'file:///android_asset/www/index.html' });
    const opened: string[] = [];
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        status = 0;
        statusText = '';
        response: ArrayBuffer | null = null;
        responseType = '';
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        open(_method: string, url: string) {
          opened.push(url);
        }
        send() {
          // Answers in a later turn, as a real request would, and looks up the handlers only then,
          // so they may be attached after send. With status 0 in both of the first two rows, the
          // presence of bytes decides between success and failure.
          setTimeout(() => {
            if (answer.error) return this.onerror?.();
            this.status = answer.status;
            this.statusText = answer.statusText ?? '';
            this.response = answer.body?.() ?? null;
            this.onload?.();
          });
        }
      },
    );
    const talven = await freshModule();
    const done = talven.init();
    if (failure === null) {
      expect((await done).compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    } else {
      await expect(done).rejects.toThrow(failure);
    }
    expect(talven.digestReady).toBe(failure === null);
    // The file name is resolved against the page's address, so index.html gives way to
    // talven_md5.wasm in the same folder.
    expect(opened).toEqual(['file:///android_asset/www/talven_md5.wasm']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('init without a source fetches the file beside the page, once', async () => {
    const fetch = okFetch();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('document', { baseURI: 'https://localhost/app/index.html?x=1' });
    const talven = await freshModule();
    const first = await talven.init();
    // The second call returns the very same object, and the single fetch shows that it was not
    // loaded again.
    expect(await talven.init()).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('https://localhost/app/talven_md5.wasm');
  });

  it('calls that overlap share one fetch', async () => {
    const fetch = okFetch();
    vi.stubGlobal('fetch', fetch);
    const talven = await freshModule();
    const address = 'https://app.example/talven_md5.wasm';
    // Both calls start before either has finished, and they name the address in different forms,
    // yet they must end in the same object.
    const [a, b] = await Promise.all([talven.init(address), talven.init({ module_or_path: address })]);
    expect(a).toBe(b);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      '404',
      async () => new Response('gone', { status: 404, statusText: 'Not Found' }),
      'Failed to load: 404 Not Found',
    ],
    [
      '204',
      async () => new Response(null, { status: 204, statusText: 'No Content' }),
      'Failed to load: 204 No Content',
    ],
    [
      '500',
      async () => new Response('', { status: 500, statusText: 'Internal Server Error' }),
      'Failed to load: 500 Internal Server Error',
    ],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), 'Network error occurred'],
  ])(
    'a failed fetch (%s) leaves the module not ready and the next init fetches again',
    async (_name, failing, message) => {
      const fetch = vi.fn(failing);
      vi.stubGlobal('fetch', fetch);
      const talven = await freshModule();
      const address = 'https://app.example/talven_md5.wasm';
      // An Error object makes the comparison cover the full message; a plain string would also
      // match a part of it. The 204 row fails even though fetch counts that status as ok.
      await expect(talven.init(address)).rejects.toThrow(new Error(message));
      expect(talven.digestReady).toBe(false);
      expect(() => talven.compute_md5('abc')).toThrow('not initialised');
      // The same module is used again, so this shows that a failed attempt is not remembered: one
      // failed fetch and one good one make two.
      fetch.mockImplementation(async () => new Response(core));
      await talven.init(address);
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(talven.digestReady).toBe(true);
    },
  );

  // The first row fails in compiling. The second compiles, so it has to be turned away by a later
  // check with a message of its own.
  it.each<[string, Uint8Array, string | (new () => Error)]>([
    [
      'bytes that are not WebAssembly',
      new TextEncoder().encode('<html>404</html>'),
      WebAssembly.CompileError,
    ],
    ['a module that is not the core', Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0), 'not the MD5 core'],
  ])('%s fail the initialisation', async (_name, bytes, error) => {
    const talven = await freshModule();
    await expect(talven.init(bytes)).rejects.toThrow(error);
    expect(() => talven.initSync(bytes)).toThrow(error);
    expect(talven.digestReady).toBe(false);
    // After two refusals the right bytes must still work, so a failed attempt leaves nothing
    // behind that blocks the module.
    await talven.init(core);
    expect(talven.digestReady).toBe(true);
  });

  it.each<[string, () => Parameters<Talven['initSync']>[0]]>([
    ['bytes', () => core],
    ['a compiled module', () => new WebAssembly.Module(core)],
    ['an options record', () => ({ module: core })],
  ])('initSync with %s is ready at once and fetches nothing', async (_name, source) => {
    const fetch = okFetch();
    vi.stubGlobal('fetch', fetch);
    const talven = await freshModule();
    // The result is used without an await, so the module has to be ready when the call returns.
    expect(talven.initSync(source()).compute_md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(talven.digestReady).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a later initialisation keeps the instance that hashers live in', async () => {
    const talven = await freshModule();
    talven.initSync(core);
    const hasher = new talven.MD5Hasher();
    hasher.update(new TextEncoder().encode('ab'));
    // Hasher states live in the memory of the instance. If either repeated initialisation put a
    // new instance in its place, the "ab" absorbed before would be lost and adding "c" would not
    // give the digest of "abc".
    await talven.init(core);
    talven.initSync(core);
    hasher.update(new TextEncoder().encode('c'));
    expect(hasher.finalize()).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('the core needs no imports', () => {
    // With no imports the core can be instantiated from its bytes alone, and the page has no
    // functions or memory to supply.
    expect(WebAssembly.Module.imports(new WebAssembly.Module(core))).toEqual([]);
  });
});
