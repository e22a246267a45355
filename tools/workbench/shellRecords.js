// @ts-check
// The shell's private records as its next start reads them: the file in the app's private storage,
// or its copy in web storage where that is newer (or the file does not parse).

/**
 * @typedef {{ generation: number, records: Record<string, unknown> }} RecordText
 * @param {string | null | undefined} text @returns {RecordText | undefined}
 */
function parse(text) {
  try {
    const value = text == null ? undefined : JSON.parse(text);
    return value && typeof value.records === 'object' && value.records !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * @param {{ readText(url: string): string | undefined } | null} phone the app's stand-in phone
 * @param {Storage | null} storage the app page's web storage
 * @param {string} pkg
 * @returns {Record<string, unknown>}
 */
export function shellRecords(phone, storage, pkg) {
  const file = parse(phone?.readText(`file:///data/user/0/${pkg}/files/talven-records.json`));
  let copy;
  try {
    copy = parse(storage?.getItem('talven.records'));
  } catch {
    copy = undefined;
  }
  const taken = copy && (!file || copy.generation > file.generation) ? copy : file;
  return taken?.records ?? {};
}
