// The package download: the file asked for a piece at a time with Range, each piece written as it
// comes, so that the page never holds more than one; after a dropped connection it goes on from what
// the file holds, with If-Range so that a changed file starts over.
import { installerError } from './errors';
import { fileNameFromUrl } from './fileName';
import { chosenFileName, dirOf, optionsOf, reportProgress, type InstallerOptions } from './options';
import { PIECE_BYTES, openPartFile, type PartFile } from './partFile';
import { requestPiece, type PieceOutcome } from './pieceRequest';
import { bridge } from './platform/global';
import { ensureCordova } from './platform/ready';
import { finishDownload, type ApkDownloadResult } from './writing';

/** Times a download goes on after a dropped connection, or starts over because the file changed. */
export const MAX_RESUMES = 3;
/** Milliseconds before the n-th resume: n times this, so that a network that is switching can settle. */
export const RESUME_PAUSE_MS = 1000;

interface Span {
  start: number;
  /** The file's whole length; undefined when the server does not tell it. */
  total: number | undefined;
}

/** "bytes <start>-<end>/<total or *>" of a 206. */
function spanOf(contentRange: string | null): Span | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  return m ? { start: Number(m[1]), total: m[3] === '*' ? undefined : Number(m[3]) } : undefined;
}

/** What If-Range can carry: a strong ETag, else the Last-Modified date. */
function validatorOf(header: (name: string) => string | null): string | undefined {
  const etag = header('ETag');
  if (etag && !etag.startsWith('W/')) return etag;
  return header('Last-Modified') ?? undefined;
}

const statusFailure = (status: number) => installerError('E_DOWNLOAD_FAIL', ' (HTTP ' + status + ')');

/** Downloads `url` into `fileName` in the directory at `dirUrl`; the file is whole and in place after. */
async function fetchToFile(
  url: string,
  dirUrl: string,
  fileName: string,
  opts: InstallerOptions,
): Promise<ApkDownloadResult> {
  let part: PartFile | undefined;
  const partFile = async (): Promise<PartFile> => (part ??= await openPartFile(dirUrl, fileName));
  /** Bytes of the file that are on disk and of the version that `validator` names. */
  let offset = 0;
  let total: number | undefined;
  let validator: string | undefined;
  let resumes = 0;

  for (;;) {
    const from = offset;
    const headers: Record<string, string> = { Range: `bytes=${from}-${from + PIECE_BYTES - 1}` };
    if (from > 0 && validator !== undefined) headers['If-Range'] = validator;
    /** The progress a response gives: of the whole file for a piece, of itself for a whole answer. */
    let progressOf: (loaded: number, length: number | undefined) => number | undefined = () => undefined;
    const outcome: PieceOutcome = await requestPiece({
      url,
      headers,
      opts,
      keep(status, header) {
        if (status === 206) {
          const span = spanOf(header('Content-Range'));
          const whole = span?.total ?? (from === 0 ? undefined : total);
          progressOf = (loaded) => (whole ? ((from + loaded) / whole) * 100 : undefined);
          return true;
        }
        progressOf = (loaded, length) => (length ? (loaded / length) * 100 : undefined);
        // A whole answer to a later piece is a changed file (or a server that stopped taking Range):
        // start over with pieces rather than take it into memory whole.
        return !(from > 0 && status >= 200 && status <= 299);
      },
      onProgress(loaded, length) {
        const percent = progressOf(loaded, length);
        if (percent !== undefined) reportProgress(opts, Math.floor(percent));
      },
    });

    const { status, body, header } =
      outcome.kind === 'response' ? outcome : { status: 0, body: null, header: null };
    const span = status === 206 && header ? spanOf(header('Content-Range')) : undefined;
    // A piece of another version than the one on disk, from a server that did not heed If-Range.
    const changed =
      status === 206 &&
      from > 0 &&
      header !== null &&
      (validatorOf(header) !== validator || span?.total !== total);
    if (outcome.kind !== 'response' || changed) {
      // Only a download that got somewhere goes on; a request that never got an answer fails as before.
      const gotSomewhere = outcome.kind !== 'dropped' || outcome.received > 0 || from > 0;
      if (!gotSomewhere || resumes >= MAX_RESUMES) throw installerError('E_DOWNLOAD_FAIL');
      resumes++;
      await new Promise((resolve) => setTimeout(resolve, RESUME_PAUSE_MS * resumes));
      if (outcome.kind === 'dropped') {
        offset = part ? Math.min(offset, await part.size()) : 0;
      } else {
        offset = 0;
        validator = undefined;
        total = undefined;
      }
      continue;
    }

    if (status === 206 && header) {
      if (span !== undefined && span.start !== from) throw statusFailure(status);
      if (from === 0) {
        validator = validatorOf(header);
        total = span?.total;
      }
      await (await partFile()).write(from, body ?? new ArrayBuffer(0));
      offset = from + (body?.byteLength ?? 0);
      if ((total !== undefined && offset >= total) || (body?.byteLength ?? 0) < PIECE_BYTES) break;
      continue;
    }
    const unsatisfied =
      status === 416 ? /^bytes \*\/(\d+)$/.exec(header?.('Content-Range')?.trim() ?? '') : null;
    if (unsatisfied && Number(unsatisfied[1]) === from) {
      // Nothing past the end: the file ended on a piece's boundary, or is empty.
      if (from === 0) await (await partFile()).write(0, new ArrayBuffer(0));
      break;
    }
    if (status < 200 || status > 299) throw statusFailure(status);
    // A server that takes no Range sends the whole file: written in pieces all the same.
    await (await partFile()).write(0, body ?? new ArrayBuffer(0));
    break;
  }
  const entry = await (await partFile()).moveIntoPlace();
  return finishDownload(entry, opts);
}

/** Downloads `url` into the external storage root's `opts.dir` (default "Download"), after the bridge is ready. */
export async function download(url: string, opts?: InstallerOptions | null): Promise<ApkDownloadResult> {
  const o = optionsOf(opts);
  await ensureCordova();
  const cordova = bridge();
  if (!cordova || !cordova.file) throw installerError('E_PLUGIN_MISSING');
  const fileName = chosenFileName(o) ?? fileNameFromUrl(url);
  // Joined as text and not created here: a missing directory fails at the first write.
  const dirUrl = String(cordova.file.externalRootDirectory) + dirOf(o) + '/';
  return fetchToFile(url, dirUrl, fileName, o);
}
