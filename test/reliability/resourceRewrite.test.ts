// Random bundle texts with random resource URLs, localised on the phone with some downloads failing:
// the processed text is the original with exactly the downloaded matches replaced, each at its own
// place, by the local file that holds it. A match that the URL goes on after is neither downloaded
// nor replaced.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CDN_DOMAINS } from '../../src/settings';
import type { ProcessingResult } from '../../src/update/types';
import { BUNDLE_DIR } from '../update/support';
import { callInterface, store, useReliabilityApp } from './support/app';
import { md5 } from '../support/shell';
import { flushEscapes } from './support/escapes';
import { Tally, countProperty } from './support/summary';

const { phone, escapes } = useReliabilityApp();

/** One resource URL as it stands in the text. */
interface Url {
  kind: 'url';
  text: string;
}
type Piece = Url | { kind: 'filler'; text: string };

const SUBDIRECTORY: Record<string, string | undefined> = {
  js: 'js/',
  jsx: 'js/',
  css: 'css/',
  png: 'png/',
  jpg: 'jpg/',
  jpeg: 'jpg/',
};

/** Each letter in either case. */
const anyCase = (text: string): fc.Arbitrary<string> =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));

// A small path alphabet, so that URLs begin with one another and paths hold extensions of their own.
const path = fc.string({
  unit: fc.constantFrom('a', 'b', 'B', '.', '/', '-', '_', '1'),
  minLength: 1,
  maxLength: 10,
});
const url: fc.Arbitrary<Url> = fc
  .record({
    scheme: anyCase('https://'),
    labels: fc.array(
      fc.string({ unit: fc.constantFrom('a', 'z', '0', '-', '_'), minLength: 1, maxLength: 4 }),
      {
        maxLength: 2,
      },
    ),
    domain: fc.constantFrom(...CDN_DOMAINS).chain(anyCase),
    path,
    ext: fc.constantFrom('js', 'jsx', 'css', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp').chain(anyCase),
    query: fc.option(fc.string({ unit: fc.constantFrom('v', '=', '1', '&', '-', '_'), maxLength: 5 }), {
      nil: undefined,
    }),
  })
  .map(({ scheme, labels, domain, path: p, ext, query }) => ({
    kind: 'url',
    text: `${scheme}${labels.map((l) => l + '.').join('')}${domain}/${p}.${ext}${query === undefined ? '' : '?' + query}`,
  }));
// No ":" (so no scheme) and, first, a character that ends the match: one that ends the URL too, or
// one that continues it (";", ",", "中", "+"), so that the scan cut the URL short.
const filler = fc
  .tuple(
    fc.constantFrom(' ', '"', "'", ';', ',', ')', '\n', '中', '+'),
    fc.string({
      unit: fc.constantFrom('a', ' ', '"', '=', '(', ')', '/', '.', '中', '😀', 'h', 't', 'p', 's'),
      maxLength: 12,
    }),
  )
  .map(([end, rest]) => ({ kind: 'filler' as const, text: end + rest }));
/** What makes an earlier URL the beginning of a longer one that is still one whole match. */
function longer(previous: Url, pick: number): Url {
  if (previous.text.includes('?')) return previous;
  const tails = ['/b.png', '.css', '?v=2', ...(/\.js$/i.test(previous.text) ? ['x'] : [])];
  return { kind: 'url', text: previous.text + tails[pick % tails.length] };
}

/**
 * URLs with filler after each; some repeated, as bundles repeat their assets, and some the beginning
 * of a later one, which a rewrite of each URL everywhere would break.
 */
const pieces: fc.Arbitrary<Piece[]> = fc
  .array(
    fc.tuple(
      fc.oneof(
        { weight: 3, arbitrary: url },
        fc.constant<'again'>('again'),
        fc.nat(11).map((pick) => ({ longer: pick })),
      ),
      filler,
    ),
    { maxLength: 12 },
  )
  .map((pairs) => {
    const out: Piece[] = [];
    const urls: Url[] = [];
    for (const [u, f] of pairs) {
      const previous = urls[urls.length - 1];
      const chosen = u === 'again' ? previous : 'longer' in u ? previous && longer(previous, u.longer) : u;
      if (chosen) {
        out.push(chosen);
        urls.push(chosen);
      }
      out.push(f);
    }
    return out;
  });

/** The characters of the filler's first ones that end a URL; the others continue it. */
const ENDS_URL = new Set([' ', '"', "'", ')', '\n']);

/** Whether the content host serves a URL: decided by the address the request goes to. */
const served = (address: string): boolean => md5(address).charCodeAt(0) % 3 !== 0;

/** The local file URL that replaces a supported URL. */
function localPath(text: string): string | undefined {
  const beforeQuery = text.split('?')[0];
  const ext = beforeQuery.slice(beforeQuery.lastIndexOf('.') + 1);
  const dir = SUBDIRECTORY[ext.toLowerCase()];
  return dir && `${BUNDLE_DIR}${dir}${md5(text).slice(0, 16)}.${ext}`;
}

describe('random bundle texts with random resource URLs', () => {
  it('come back with exactly the downloaded matches replaced, each at its own place', async (context) => {
    const tally = new Tally(
      '7 random inputs',
      'bundle texts with random resource URLs, some downloads failing',
      'the processed text is the original with exactly the downloaded matches replaced in place; counters, lock and resource files agree',
    );
    let seed = 0;
    let replaced = 0;
    let kept = 0;
    await countProperty(
      tally,
      fc.asyncProperty(pieces, async (parts) => {
        const p = phone({ completionSeed: ++seed });
        p.network.route('https://*', (request) =>
          served(request.url) ? { body: `bytes of ${request.url}` } : { status: 404 },
        );
        const text = parts.map((x) => x.text).join('');
        // Every URL is followed by filler.
        const whole = (k: number): boolean => ENDS_URL.has(parts[k + 1].text[0]);
        const fetched = new Set<string>();
        const expected = parts
          .map((x, k) => {
            if (x.kind === 'filler') return x.text;
            const local = localPath(x.text);
            if (local !== undefined && whole(k)) fetched.add(new URL(x.text).href);
            const done = local !== undefined && whole(k) && served(new URL(x.text).href);
            if (done) replaced++;
            else kept++;
            return done ? local : x.text;
          })
          .join('');

        const run = await callInterface<ProcessingResult>(p, async () => {
          const { processLatestJsWithResources } = await import('../../src/update/localisation');
          return processLatestJsWithResources(text);
        });
        const { getResourceProgress } = await import('../../src/update/localisation');
        expect(run.value).toStrictEqual({ success: true, processedContent: expected });
        const files = store(p);
        expect(files['latest_processed.js']).toBe(expected);
        expect(files['lock.lock']).toBe('');
        const occurrences = parts.filter((x) => x.kind === 'url').length;
        expect(getResourceProgress()).toStrictEqual({
          totalResources: occurrences,
          downloadedResources: occurrences,
        });
        for (const x of parts) {
          const local = x.kind === 'url' ? localPath(x.text) : undefined;
          if (local && fetched.has(new URL(x.text).href) && served(new URL(x.text).href))
            expect(files[local.slice(BUNDLE_DIR.length)]).toBe(`bytes of ${new URL(x.text).href}`);
        }
        expect(new Set(p.network.requests.map((r) => r.url))).toEqual(fetched);
        await flushEscapes();
        expect(escapes.seen).toEqual([]);
      }),
      300,
    );
    tally.finish(context);
    expect(replaced, 'some matches were replaced').toBeGreaterThan(100);
    expect(kept, 'some matches stayed').toBeGreaterThan(100);
  });
});
