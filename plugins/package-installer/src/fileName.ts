// The stored file's name when the caller gives none: the URL's last path piece, made safe for storage.

const FALLBACK = 'app.apk';

export function fileNameFromUrl(url: unknown): string {
  if (typeof url !== 'string') return FALLBACK;
  const path = url.split('?')[0].split('#')[0];
  let name = path.slice(path.lastIndexOf('/') + 1) || FALLBACK;
  if (!name.toLowerCase().includes('.apk')) name += '.apk';
  // By UTF-16 code unit on purpose: a character outside the BMP becomes two "_".
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}
