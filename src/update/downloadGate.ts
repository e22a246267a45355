// Which announced bundles may be downloaded at all. A release that failed on this phone is refused
// before a byte is fetched; without a refusal rule every download goes ahead as before.

/** The reason to refuse the bundle announced with `md5`, or undefined to let it through. */
export type DownloadRefusal = (md5: string) => string | undefined;

let refusal: DownloadRefusal | undefined;

/** Sets the one refusal rule (undefined: none). */
export function refuseDownloads(rule: DownloadRefusal | undefined): void {
  refusal = rule;
}

/** Why the bundle announced with (or downloaded as) `expectedMd5` is refused, or undefined. Never throws. */
export function downloadRefused(expectedMd5: string | undefined): string | undefined {
  if (expectedMd5 === undefined || expectedMd5 === '') return undefined;
  try {
    return refusal?.(expectedMd5);
  } catch {
    return undefined;
  }
}
