// The patches that version answers offered in this page's life, by the bundle URL they lead to: the
// answer's `data.patches` names, by the digest of the bundle a patch starts from, where it is served.
// Kept in memory only, as the answer's signing fields are: a download follows its answer.

/** What an answer offered for the bundle at its URL: the digest the patches lead to, and each patch's URL by its base digest. */
export interface OfferedPatches {
  target: string;
  byBase: ReadonlyMap<string, string>;
}

const offered = new Map<string, OfferedPatches>();

/** Notes the patches of a version answer's `data`; anything that is not text where text belongs is left out. */
export function noteAnnouncedPatches(data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  const { url, md5, patches } = data as Record<string, unknown>;
  if (typeof url !== 'string') return;
  offered.delete(url);
  if (typeof md5 !== 'string' || typeof patches !== 'object' || patches === null) return;
  const byBase = new Map<string, string>();
  for (const [base, patchUrl] of Object.entries(patches)) {
    if (typeof patchUrl === 'string' && patchUrl !== '') byBase.set(base, patchUrl);
  }
  if (byBase.size > 0) offered.set(url, { target: md5, byBase });
}

/** The latest answer's patches towards the bundle at `url`, or undefined when it offered none. */
export function announcedPatches(url: string): OfferedPatches | undefined {
  return offered.get(url);
}
