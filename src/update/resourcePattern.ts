// Which parts of a bundle text are remote resources, what they are called locally, and the rewrite
// that points the bundle at its local copies, with the names the bundle text runs with. Pure text work
// with no platform in reach, so that the publish tool can run the very same checks over a bundle
// before it goes out.
import { CDN_DOMAINS } from '../settings';

/** The extensions a resource URL may end in; ".jsx" before ".js", so that it wins where both fit. */
const EXTENSIONS = ['jsx', 'js', 'css', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'] as const;

/** The resource kinds that are stored locally; any other extension is found but not supported. */
export type ResourceType = 'JS' | 'CSS' | 'JPG' | 'PNG';

/** The names the bundle text sees, in this order, when it runs as a function body. */
export const RUN_BINDINGS = ['window', 'document', 'console', 'TALVEN'] as const;

/** The subdirectory of the bundle store that takes each stored kind. */
export const RESOURCE_SUBDIRS: Readonly<Record<ResourceType, string>> = {
  JS: 'js/',
  CSS: 'css/',
  JPG: 'jpg/',
  PNG: 'png/',
};

/** One occurrence of a resource URL in a text. */
export interface ResourceMatch {
  /** The URL exactly as it stands in the text, query included. */
  url: string;
  /** Where it begins in the text. */
  index: number;
}

/** A match that the URL in the text goes on after. */
export interface CutShortMatch extends ResourceMatch {
  /** The URL up to where it ends in the text. */
  wholeUrl: string;
}

/** `url` begins with `prefix`: replacing `prefix` everywhere would change the front of `url` too. */
export interface PrefixOverlap {
  url: string;
  prefix: string;
}

/** Finds the resource URLs of a text, left to right, none overlapping another. */
export type ResourceScanner = (text: string) => ResourceMatch[];

/** A backslash before each character that a regular expression would read as syntax. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The resource pattern for the given content-host domains, global and without regard to case. */
export function resourceUrlPattern(domains: readonly string[]): RegExp {
  const hosts = domains.map(escapeRegExp).join('|');
  return new RegExp(
    `https://(?:[A-Za-z0-9_-]+\\.)*(?:${hosts})/[A-Za-z0-9._/-]+\\.(?:${EXTENSIONS.join('|')})(?:\\?[A-Za-z0-9_=&-]*)?`,
    'gi',
  );
}

/**
 * Where a URL ends in a bundle's text: at a quote, white space, one of these brackets and marks, or
 * the end of the text. Any other character right after a match continues the URL, so the match is
 * only its front (a query cut at its first dot, a path cut after ".js" of ".json"): localising it
 * would download another file and glue the rest of the URL to the local path.
 */
const URL_ENDS = /["'`\s()<>[\]{}\\|^]/;

/**
 * The resource URLs of the app-builder's content hosts: what its matches are is the contract. Marked
 * pure: the shell scans with `findResourceUrls`, so its script need not build the pattern at all.
 */
export const RESOURCE_URL_PATTERN: RegExp = /* @__PURE__ */ resourceUrlPattern(CDN_DOMAINS);

// The runs of the pattern's character classes: a host (its labels and their dots), the path, the
// query. A lone class under "*" never backtracks, and the engine runs it far faster than a loop here.
const HOST_RUN = /[A-Za-z0-9_.-]*/y;
const PATH_RUN = /[A-Za-z0-9._/-]*/y;
const QUERY_RUN = /[A-Za-z0-9_=&-]*/y;
const DOT = 0x2e;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const SCHEME = 'https://';
/** The first letters of the extensions. */
const EXTENSION_STARTS = new Set(EXTENSIONS.map((e) => e.charCodeAt(0)));

/** Where the run of `run`'s class that begins at `at` ends. */
function runEnd(run: RegExp, text: string, at: number): number {
  run.lastIndex = at;
  run.test(text);
  return run.lastIndex;
}

/** ASCII letters folded to lower case, every other code unit as it is (the pattern's case rule). */
function fold(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

/** Whether `text` at `at` holds `lower` (lower-case ASCII) without regard to case. */
function holdsAt(text: string, at: number, lower: string): boolean {
  if (at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    if (fold(text.charCodeAt(at + k)) !== lower.charCodeAt(k)) return false;
  }
  return true;
}

/** The length of the extension that begins at `at`, or 0. */
function extensionAt(text: string, at: number): number {
  if (!EXTENSION_STARTS.has(fold(text.charCodeAt(at)))) return 0;
  for (const ext of EXTENSIONS) if (holdsAt(text, at, ext)) return ext.length;
  return 0;
}

/** Whether the host `text[start, end)` is a content-host domain, bare or below any labels. */
function isContentHost(text: string, start: number, end: number, domains: readonly string[]): boolean {
  for (const domain of domains) {
    const labelsEnd = end - domain.length;
    if (labelsEnd < start || !holdsAt(text, labelsEnd, domain)) continue;
    if (labelsEnd === start) return true;
    // The labels before the domain: each one non-empty and followed by a dot.
    let valid = text.charCodeAt(labelsEnd - 1) === DOT;
    let previous = DOT;
    for (let k = start; valid && k < labelsEnd; k++) {
      const c = text.charCodeAt(k);
      valid = !(c === DOT && previous === DOT);
      previous = c;
    }
    if (valid) return true;
  }
  return false;
}

/** The end of the match that begins with the scheme at `start`, or -1 when none begins there. */
function matchEnd(text: string, start: number, domains: readonly string[]): number {
  const hostStart = start + SCHEME.length;
  const hostEnd = runEnd(HOST_RUN, text, hostStart);
  if (text.charCodeAt(hostEnd) !== SLASH || !isContentHost(text, hostStart, hostEnd, domains)) return -1;

  const pathStart = hostEnd + 1;
  const pathEnd = runEnd(PATH_RUN, text, pathStart);
  // The path is greedy: the extension is the last one in the run, and at least one path character
  // stands before its dot.
  for (let dot = pathEnd - 1; dot > pathStart; dot--) {
    if (text.charCodeAt(dot) !== DOT) continue;
    const ext = extensionAt(text, dot + 1);
    if (ext === 0) continue;
    const end = dot + 1 + ext;
    return text.charCodeAt(end) === QUESTION ? runEnd(QUERY_RUN, text, end + 1) : end;
  }
  return -1;
}

/** A domain made of host characters only: then the host of a match can only be the whole run of
 * host characters after "https://". */
function isPlainDomain(domain: string): boolean {
  return /^[A-Za-z0-9_.-]*$/.test(domain);
}

/**
 * A scanner that finds exactly the matches of `resourceUrlPattern(domains)`. The regular expression
 * itself is fine on ordinary text, but its nested label loop keeps one backtracking entry per host
 * label and overflows the engine's stack on a host of a few million labels; this one keeps no such
 * state. Every character is looked at a bounded number of times: no class the pattern runs over
 * holds ":", so the region that one "https://" can reach ends before the next one's "://".
 */
export function createResourceScanner(domains: readonly string[]): ResourceScanner {
  if (!domains.every(isPlainDomain)) {
    // Not a host name as the build's settings allow; the pattern's own engine is then the scan.
    const pattern = resourceUrlPattern(domains);
    return (text) => Array.from(text.matchAll(pattern), (m) => ({ url: m[0], index: m.index }));
  }
  return plainDomainScanner(domains);
}

/** The scan for domains made of host characters only. */
function plainDomainScanner(domains: readonly string[]): ResourceScanner {
  const lowerDomains = domains.map((d) => d.toLowerCase());
  return (text) => {
    const matches: ResourceMatch[] = [];
    let colon = text.indexOf('://', SCHEME.length - 3);
    while (colon !== -1) {
      const start = colon - 5;
      const end = holdsAt(text, start, SCHEME) ? matchEnd(text, start, lowerDomains) : -1;
      if (end === -1) {
        colon = text.indexOf('://', colon + 1);
      } else {
        matches.push({ url: text.slice(start, end), index: start });
        colon = text.indexOf('://', end + SCHEME.length - 3);
      }
    }
    return matches;
  };
}

/**
 * Every match of `RESOURCE_URL_PATTERN` in `text`, in order, repeated URLs included. The build's
 * settings admit only plain host names as content hosts, so the shell's script carries no fallback.
 */
export const findResourceUrls: ResourceScanner = plainDomainScanner(CDN_DOMAINS);

/** Whether the character at `at` continues a URL rather than ending it. */
function continuesUrl(text: string, at: number): boolean {
  return at < text.length && !URL_ENDS.test(text.charAt(at));
}

/**
 * The matches of `text` (in order, as the scan found them) that the URL goes on after, each with the
 * whole URL it begins: the scan has cut them short, and they are neither downloaded nor rewritten.
 */
export function findCutShort(text: string, matches: readonly ResourceMatch[]): CutShortMatch[] {
  const cut: CutShortMatch[] = [];
  let urlEnd = 0;
  for (const { url, index } of matches) {
    const end = index + url.length;
    if (!continuesUrl(text, end)) continue;
    // No character of a match ends a URL, so a later match inside this URL ends where it does: each
    // stretch of text is walked once.
    if (urlEnd <= end) {
      urlEnd = end;
      while (continuesUrl(text, urlEnd)) urlEnd += 1;
    }
    cut.push({ url, index, wholeUrl: text.slice(index, urlEnd) });
  }
  return cut;
}

/** The stored kind of a URL, by the part before its first "?"; undefined when it is not supported. */
export function resourceTypeOf(url: string): ResourceType | undefined {
  const query = url.indexOf('?');
  const part = (query === -1 ? url : url.slice(0, query)).toLowerCase();
  if (part.endsWith('.js') || part.endsWith('.jsx')) return 'JS';
  if (part.endsWith('.css')) return 'CSS';
  if (part.endsWith('.jpg') || part.endsWith('.jpeg')) return 'JPG';
  if (part.endsWith('.png')) return 'PNG';
  return undefined;
}

/** The URL's own extension, letter case kept; the type's name where the URL gives none. */
export function localExtension(url: string, type: ResourceType): string {
  const query = url.indexOf('?');
  const part = query === -1 ? url : url.slice(0, query);
  const dot = part.lastIndexOf('.');
  const ext = dot === -1 ? '' : part.slice(dot + 1);
  return ext !== '' ? ext : type.toLowerCase();
}

/** The local file name: 16 hex digits of the digest of the whole URL as matched, and its extension. */
export function localFileName(url: string, type: ResourceType, md5: (text: string) => string): string {
  return `${md5(url).slice(0, 16)}.${localExtension(url, type)}`;
}

/** Where a resource is kept below the bundle store: "png/<16 hex>.png". */
export function localResourceName(url: string, type: ResourceType, md5: (text: string) => string): string {
  return RESOURCE_SUBDIRS[type] + localFileName(url, type, md5);
}

/**
 * The text with each match replaced, at its own place, by the local path of its URL; matches without
 * one, and matches the scan cut short, stay as they are. Replacing per match rather than per URL
 * keeps a URL that begins with another matched URL whole.
 */
export function rewriteResourceUrls(
  text: string,
  matches: readonly ResourceMatch[],
  localPaths: ReadonlyMap<string, string>,
): string {
  // Joined once: linked pieces would cost the same copy later, where the text is first read whole,
  // and a walk of the links besides.
  const parts: string[] = [];
  let from = 0;
  for (const { url, index } of matches) {
    const local = localPaths.get(url);
    if (local === undefined || continuesUrl(text, index + url.length)) continue;
    parts.push(text.slice(from, index), local);
    from = index + url.length;
  }
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

/**
 * The matched URLs that begin with another matched URL, each with every such shorter one: a rewrite
 * that replaced each URL everywhere in turn would change their fronts, depending on the order.
 */
export function findPrefixOverlaps(urls: Iterable<string>): PrefixOverlap[] {
  const overlaps: PrefixOverlap[] = [];
  // In sorted order every text between a prefix and a longer text holding it holds it too, so the
  // prefixes of the current URL are exactly the chain of nested ones left on the stack.
  const chain: string[] = [];
  for (const url of [...new Set(urls)].sort()) {
    while (chain.length > 0 && !url.startsWith(chain[chain.length - 1])) chain.pop();
    for (const prefix of chain) overlaps.push({ url, prefix });
    chain.push(url);
  }
  return overlaps;
}
