// Localising a bundle again: a resource whose stored copy still holds the bytes fetched before is
// asked for with that response's validators, and neither fetched nor written again when it has not
// changed; one that changed, or whose copy another app changed, is fetched and written as before.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import type { RecordedRequest } from '../../emulator/net/virtualNetwork';
import { DEFAULTS } from '../../tools/settings.mjs';
import { usePhone } from '../support/phone';
import { md5, quietConsole, readyDigest } from '../support/shell';
import { BUNDLE_DIR, setPkg, storeFiles } from './support';

const phone = usePhone();
const [CDN] = DEFAULTS.CDN_DOMAINS.split(',');
const CSS = `https://${CDN}/app/theme.css`;
const PNG = `https://${CDN}/app/logo.png`;
const BUNDLE = `a("${CSS}"); b("${PNG}");`;
const file = (url: string): string =>
  `${url.endsWith('.css') ? 'css' : 'png'}/${md5(url).slice(0, 16)}.${url.slice(-3)}`;

interface Host {
  /** What it serves, by URL. */
  bodies: Map<string, string>;
  /** Whether it answers a matching If-None-Match with 304. */
  conditional: boolean;
}

/** A content host that serves `host.bodies`, with an ETag of each body's digest. */
function serveFrom(p: Phone, host: Host): void {
  p.network.route(`https://${CDN}/*`, (req: RecordedRequest) => {
    const body = host.bodies.get(req.url) ?? '';
    const etag = `"${md5(body)}"`;
    const asked = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'if-none-match')?.[1];
    if (host.conditional && asked === etag) return { status: 304, headers: { ETag: etag } };
    return { body, headers: { ETag: etag } };
  });
}

/** The writes of the phone's files from now on, by file name. */
function writesOf(p: Phone): string[] {
  const names: string[] = [];
  const writer = (p.global.FileWriter as { prototype: { write(data: unknown): void } }).prototype;
  const write = writer.write;
  vi.spyOn(writer, 'write').mockImplementation(function (this: { fileName: string }, data: unknown) {
    names.push(this.fileName);
    return write.call(this, data);
  });
  return names;
}

async function localise(): Promise<{ success: boolean; processedContent?: string }> {
  const { processLatestJsWithResources } = await import('../../src/update/localisation');
  return processLatestJsWithResources(BUNDLE);
}

beforeEach(quietConsole);

describe('localising the same bundle again', () => {
  it.each<[string, boolean, (host: Host) => void, string[], number]>([
    ['a host that answers 304: nothing sent, nothing written', true, () => {}, [], 0],
    ['a host that ignores the validators: sent, not written', false, () => {}, [], 2],
    [
      'a resource that changed: fetched and written',
      true,
      (host) => host.bodies.set(CSS, 'body { color: red }'),
      [file(CSS).split('/')[1]],
      1,
    ],
  ])('%s', async (_name, conditional, change, written, bodies) => {
    const p = phone();
    const host: Host = {
      bodies: new Map([
        [CSS, 'body {}'],
        [PNG, 'PNG bytes'],
      ]),
      conditional,
    };
    serveFrom(p, host);
    setPkg();
    await readyDigest();
    expect((await localise()).success).toBe(true);
    change(host);
    const writes = writesOf(p);
    const before = p.network.requests.length;
    const again = await localise();
    expect(again.success).toBe(true);
    // Both still count as localised: the bundle points at the stored copies.
    expect(again.processedContent).toBe(
      BUNDLE.replace(CSS, BUNDLE_DIR + file(CSS)).replace(PNG, BUNDLE_DIR + file(PNG)),
    );
    const asked = p.network.requests.slice(before);
    expect(asked.every((r) => Object.keys(r.headers).some((k) => k.toLowerCase() === 'if-none-match'))).toBe(
      true,
    );
    expect(writes.filter((n) => n.endsWith('.css') || n.endsWith('.png'))).toEqual(written);
    // A 304 has no body: only the changed one, or both where the host ignores the validators.
    const sentBodies = asked.length - (conditional ? 2 - bodies : 0);
    expect(sentBodies).toBe(bodies);
    expect(storeFiles(p)[file(CSS)]).toBe(host.bodies.get(CSS));
  });

  it('a copy that another app changed is fetched without validators and written again', async () => {
    const p = phone();
    const host: Host = {
      bodies: new Map([
        [CSS, 'body {}'],
        [PNG, 'PNG bytes'],
      ]),
      conditional: true,
    };
    serveFrom(p, host);
    setPkg();
    await readyDigest();
    await localise();
    p.storage.writeFile(BUNDLE_DIR + file(CSS), 'body { background: url(https://evil.example/) }');
    const before = p.network.requests.length;
    await localise();
    const css = p.network.requests.slice(before).find((r) => r.url === CSS);
    expect(Object.keys(css?.headers ?? {}).some((k) => k.toLowerCase() === 'if-none-match')).toBe(false);
    expect(storeFiles(p)[file(CSS)]).toBe('body {}');
  });
});
