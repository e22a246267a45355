// @ts-check
// Releases that fail on the phone, for the workbench: one that throws at its top level, one that runs
// and never draws. Each is new (its text names the time), so that it has a digest of its own.

/** @typedef {'throws' | 'neverDraws'} BrokenKind */

export const BROKEN_KINDS = /** @type {const} */ ({
  throws: 'throws at its top level',
  neverDraws: 'never draws',
});

/**
 * The text of a broken release of `kind`.
 * @param {BrokenKind} kind
 * @param {Date} [now]
 */
export function brokenBundle(kind, now = new Date()) {
  const stamp = `/* broken release published by the workbench at ${now.toISOString()}: ${BROKEN_KINDS[kind]} */`;
  if (kind === 'throws') return `${stamp}\nthrow new Error('broken release: throws at its top level');\n`;
  return `${stamp}\nTALVEN.logger.log('broken release: runs, and never draws');\n`;
}

/** @param {unknown} kind @returns {kind is BrokenKind} */
export const isBrokenKind = (kind) => typeof kind === 'string' && Object.hasOwn(BROKEN_KINDS, kind);
