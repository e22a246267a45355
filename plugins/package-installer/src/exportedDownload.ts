// The download as callers get it: it waits for the bridge first, as install does.
import { download as downloadNow } from './download';
import type { InstallerOptions } from './options';
import { ensureCordova } from './ready';
import type { ApkDownloadResult } from './writing';

export async function download(url: string, opts?: InstallerOptions | null): Promise<ApkDownloadResult> {
  await ensureCordova();
  return downloadNow(url, opts);
}
