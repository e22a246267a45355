// A release that this phone rejected is never fetched again, by the start or by the running bundle;
// a release with another digest goes ahead as before.
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import { BUNDLE_URL, PKG, md5, quietConsole, readyDigest } from '../support/shell';
import { seedRecords } from '../support/records';
import { storeFiles } from '../update/support';

const phone = usePhone();
const BAD = 'throw new Error("bad");';
const GOOD = 'window.good = true;';

async function shell() {
  quietConsole();
  vi.stubGlobal('PKG', PKG);
  await readyDigest();
  // The guard's refusal comes with the start's health module.
  await import('../../src/health/healthyStart');
  return (await import('../../src/update/index')).updateInterface;
}

describe('a rejected release', () => {
  it('is refused before anything is fetched, with the reason; another digest is downloaded', async () => {
    const p = phone();
    p.network.route(BUNDLE_URL, { body: BAD });
    seedRecords(p, { health: { rejected: { [md5(BAD)]: '顶层执行失败: bad' } } });
    const update = await shell();
    const before = update.getUpdateProgress();
    expect(await update.downloadLatestJsUpdate(BUNDLE_URL, md5(BAD))).toEqual({
      success: false,
      error: `版本 ${md5(BAD)} 已被拒绝，不再下载 (顶层执行失败: bad)`,
    });
    expect(p.network.requests).toEqual([]);
    expect(update.getUpdateProgress()).toEqual(before);

    p.network.route(BUNDLE_URL, { body: GOOD });
    expect(await update.downloadLatestJsUpdate(BUNDLE_URL, md5(GOOD))).toMatchObject({ success: true });
    expect(p.network.requests.map((r) => r.url)).toEqual([BUNDLE_URL]);
  });

  it('is not stored when it comes without a digest, by whatever road: the store stays as it was', async () => {
    const p = phone();
    p.network.route(BUNDLE_URL, { body: BAD });
    seedRecords(p, { health: { rejected: { [md5(BAD)]: '顶层执行失败: bad' } } });
    const update = await shell();
    expect(await update.downloadLatestJsUpdate(BUNDLE_URL)).toEqual({
      success: false,
      error: `版本 ${md5(BAD)} 已被拒绝，不再下载 (顶层执行失败: bad)`,
    });
    expect(storeFiles(p)).toEqual({});
  });
});
