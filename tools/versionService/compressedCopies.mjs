// @ts-check
// The gzip and Brotli forms of a body. A published file gets them once, at publish time, beside it as
// "<name>.gz" and "<name>.br": any static server or object store can then send them by
// Accept-Encoding, and the version service sends them without compressing anything while it answers.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** @typedef {'br' | 'gzip'} Encoding */

/** The copies' suffixes. */
export const COPY_SUFFIX = /** @type {const} */ ({ br: '.br', gzip: '.gz' });

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);
// Quality 9, not 11: 11 takes seconds for a MiB of script and saves little more.
const BROTLI_QUALITY = 9;

/** @type {Record<Encoding, (body: Uint8Array) => Promise<Uint8Array>>} */
export const COMPRESS = {
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => deflate(body, { level: 9 }),
};

/** @param {Uint8Array} body @returns {Promise<Record<Encoding, Uint8Array>>} */
export async function compressedCopies(body) {
  const [br, gz] = await Promise.all([COMPRESS.br(body), COMPRESS.gzip(body)]);
  return { br, gzip: gz };
}
