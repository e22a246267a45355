// The stored file's name when the caller gives none: the URL's last path piece, made safe for storage.

const FALLBACK = 'app.apk';

/** The longest name the phone's storage takes: 255 bytes, and a cleaned name is ASCII. */
export const MAX_NAME_LENGTH = 255;

export function fileNameFromUrl(url: unknown): string {
  if (typeof url !== 'string') return FALLBACK;
  const path = url.split('?')[0].split('#')[0];
  let name = path.slice(path.lastIndexOf('/') + 1) || FALLBACK;
  if (!name.toLowerCase().includes('.apk')) name += '.apk';
  // By UTF-16 code unit on purpose: a character outside the BMP becomes two "_".
  name = name.replace(/[^A-Za-z0-9_.-]/g, '_');
  return name.length <= MAX_NAME_LENGTH ? name : shortened(name);
}

/**
 * A longer name could not be created, and the download would fail only after the whole body had
 * come in: keep its head, and end it in ".apk" so that it still says what it holds.
 */
function shortened(name: string): string {
  const end = name.slice(-4);
  return name.slice(0, MAX_NAME_LENGTH - 4) + (end.toLowerCase() === '.apk' ? end : '.apk');
}
