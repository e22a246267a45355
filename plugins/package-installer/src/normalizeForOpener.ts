// Repairs a path for the file opener, which needs a file:// URL (or a content:// one).

export function normalizeForOpener(p: string): string;
export function normalizeForOpener<T>(p: T): T;
export function normalizeForOpener(p: unknown): unknown {
  if (typeof p !== 'string' || p === '') return p;
  // A caller that joined the scheme in twice gets its last file URL back.
  const last = p.lastIndexOf('file://');
  if (last >= 0) return p.slice(last);
  if (p.startsWith('content://')) return p;
  if (p.startsWith('/')) return 'file://' + p;
  return p;
}
