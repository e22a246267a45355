/*
 * Checks which announced releases the shell accepts, by running its real version check and
 * download against a phone that already holds an old release and has accepted sequence 5. The load
 * helper compiles the key in, arranges the phone's store and network, seeds the records and then
 * imports the update modules, an order the tests rely on. Each outcome is read from several
 * places: the returned result, the stored files, the accepted sequence in the private records and,
 * for many cases, the log and the progress.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import { compileReleaseKey, makeReleaseKey, signRelease, type ReleaseKey } from '../support/releaseKeys';
import { rebootPhone, usePhone } from '../support/phone';
import { BUNDLE_URL, PKG, md5 } from '../support/shell';
import { OLD, arrange, complete } from '../update/scenario';
import { storeFiles, type StoreFiles } from '../update/support';
import { readRecords, seedRecords } from '../support/records';

const phone = usePhone();
const key = makeReleaseKey();
const otherKey = makeReleaseKey();

/** The highest sequence this phone accepted before each case. */
const ACCEPTED = 5;
/** A bundle whose every byte counts, Chinese included. */
const SIGNED = "window.__runs.push('new'); // 新版本";
/**
 * Swaps one Chinese character for another of the same length in UTF-8, so the size matches and
 * only the content differs.
 */
const ALTERED = SIGNED.replace('新', '旧');

interface Release {
  /** What the bundle host serves. */
  served: string;
  /** The signing fields of the answer's data; a field left out is not in the answer. */
  fields: { sequence?: unknown; signature?: unknown };
}

/**
 * Signs SIGNED under the phone's own package unless told otherwise, whatever the host serves. A
 * case can so change one part of the signed statement, the key, package, sequence or text, and
 * leave the others right.
 */
const signed = (sequence: number, options: { by?: ReleaseKey; pkg?: string; text?: string } = {}): string =>
  signRelease(options.by ?? key, options.pkg ?? PKG, sequence, options.text ?? SIGNED);

/**
 * A build without a key is asked for with null, because passing undefined would bring back the
 * default key.
 */
async function load(p: Phone, release: Release, signing: ReleaseKey | null = key) {
  compileReleaseKey(signing ?? undefined);
  // The MD5 is taken from what is actually served, so a changed bundle passes that check and the
  // signature is left to catch it. The case's fields are spread as they are, so a missing one is
  // missing from the JSON too.
  const data = { md5: md5(release.served), url: BUNDLE_URL, isForced: true, ...release.fields };
  const shell = await arrange(p, {
    store: complete(OLD),
    version: { body: JSON.stringify({ status: true, data }) },
    bundle: release.served,
  });
  // Seeded before the update modules are imported, so the number is in place when they first look.
  // Calling load again on another phone writes 5 there as well.
  seedRecords(p, { acceptedSequence: ACCEPTED });
  const { getRemoteVersionInfo } = await import('../../src/update/versionService');
  const { downloadLatestJsUpdate } = await import('../../src/update/bundleDownload');
  const { getUpdateProgress } = await import('../../src/update/progress');
  return {
    shell,
    /** The flows' way: ask the version service, then download what it announced. */
    update: async () => {
      const info = await getRemoteVersionInfo();
      return downloadLatestJsUpdate(String(info.url), String(info.md5));
    },
    download: downloadLatestJsUpdate,
    /** As kept in the private records, where the next start reads it. */
    accepted: () => readRecords(p).acceptedSequence,
    progress: getUpdateProgress,
  };
}

/**
 * An accepted release replaces both the raw and the processed bundle; nothing of OLD remains.
 */
const NEW_STORE: StoreFiles = { 'latest.js': SIGNED, 'latest_processed.js': SIGNED, 'lock.lock': '' };

describe('a build with a release key', () => {
  // Columns are the case, the release, the expected refusal or undefined, the files afterwards and
  // the accepted sequence afterwards. Against the stored 5, sequence 4 is refused, 5 passes and
  // leaves the number as it is, and 6 passes and raises it. The DER row is refused with the same
  // message as a missing signature, so its form is at fault and not a mismatch with the key.
  it.each<[string, Release, string | undefined, StoreFiles, number]>([
    [
      'a good signature',
      { served: SIGNED, fields: { sequence: 6, signature: signed(6) } },
      undefined,
      NEW_STORE,
      6,
    ],
    [
      'no signature',
      { served: SIGNED, fields: { sequence: 6 } },
      '下载失败: 签名校验失败，版本信息没有有效的signature',
      complete(OLD),
      5,
    ],
    [
      'a signature of another key',
      { served: SIGNED, fields: { sequence: 6, signature: signed(6, { by: otherKey }) } },
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
      complete(OLD),
      5,
    ],
    [
      "another package's statement",
      { served: SIGNED, fields: { sequence: 6, signature: signed(6, { pkg: 'com.other.app' }) } },
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
      complete(OLD),
      5,
    ],
    [
      'a changed byte, with the MD5 announced for it',
      { served: ALTERED, fields: { sequence: 6, signature: signed(6) } },
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
      complete(OLD),
      5,
    ],
    [
      'a signature of another sequence',
      { served: SIGNED, fields: { sequence: 7, signature: signed(6) } },
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
      complete(OLD),
      5,
    ],
    [
      'a lower sequence, signed (a replay)',
      { served: SIGNED, fields: { sequence: 4, signature: signed(4) } },
      '下载失败: 签名校验失败，sequence低于已接受的版本: 4，已接受: 5',
      complete(OLD),
      5,
    ],
    [
      'the same sequence again (a forced re-announcement)',
      { served: SIGNED, fields: { sequence: 5, signature: signed(5) } },
      undefined,
      NEW_STORE,
      5,
    ],
    [
      'no sequence',
      { served: SIGNED, fields: { signature: signed(6) } },
      '下载失败: 签名校验失败，版本信息没有有效的sequence',
      complete(OLD),
      5,
    ],
    [
      'a sequence as text',
      { served: SIGNED, fields: { sequence: '6', signature: signed(6) } },
      '下载失败: 签名校验失败，版本信息没有有效的sequence',
      complete(OLD),
      5,
    ],
    [
      'a signature in DER form',
      {
        served: SIGNED,
        fields: {
          sequence: 6,
          signature: Buffer.concat([Buffer.from([0x30, 0x44]), Buffer.alloc(68)]).toString('base64'),
        },
      },
      '下载失败: 签名校验失败，版本信息没有有效的signature',
      complete(OLD),
      5,
    ],
  ])('%s', async (_name, release, refused, after, accepted) => {
    const shell = await load(phone(), release);
    const result = await shell.update();
    // The store is compared as a whole, so a refusal that left a half-written or extra file would
    // fail here even with the right message.
    expect(storeFiles(phone())).toEqual(after);
    // A refused release must not move the number. Had the row signed for 6 but announced as 7
    // raised it, later genuine releases numbered 6 would be locked out.
    expect(shell.accepted()).toBe(accepted);
    if (refused === undefined) {
      expect(result).toEqual({ success: true, content: SIGNED });
      expect(shell.shell.lines()).toContain(`发布版本签名校验通过，sequence: ${accepted}`);
      return;
    }
    expect(result).toEqual({ success: false, error: refused });
    // The same refusal text has to appear in the result, in the progress and in the error log.
    expect(shell.progress()).toMatchObject({
      currentStep: 'failed',
      stepDescription: '下载远程JS文件失败',
      error: refused,
    });
    expect(shell.shell.lines('error')).toContain(refused);
  });

  it('refuses a URL that no answer of this start announced, as the running bundle may ask for', async () => {
    const shell = await load(phone(), { served: SIGNED, fields: { sequence: 6, signature: signed(6) } });
    // The address serves the genuine bundle, so neither the network nor the content can be the
    // reason for the refusal.
    phone().network.route('https://elsewhere.example/b.js', { body: SIGNED });
    expect(await shell.download('https://elsewhere.example/b.js')).toEqual({
      success: false,
      error: '下载失败: 签名校验失败，没有签名的版本信息包含此URL: https://elsewhere.example/b.js',
    });
    // Even the real bundle URL is refused here: update was not called, so no version answer has
    // announced it in this start.
    expect(await shell.download(BUNDLE_URL)).toMatchObject({ success: false });
    expect(storeFiles(phone())).toEqual(complete(OLD));
  });

  it('refuses, and stores nothing, where the web view has no Web Crypto', async () => {
    const shell = await load(phone(), { served: SIGNED, fields: { sequence: 6, signature: signed(6) } });
    // Removed after the modules are loaded and before the update, so the shell has to cope with
    // its absence at the moment of verifying. It must refuse and not fall back to the MD5 alone.
    vi.stubGlobal('crypto', undefined);
    expect(await shell.update()).toEqual({
      success: false,
      error: '下载失败: 签名校验失败，无法校验签名: crypto.subtle不可用',
    });
    expect(storeFiles(phone())).toEqual(complete(OLD));
  });
});

describe('a build without a release key', () => {
  it('takes an unsigned release as before, and says once per start that releases are not signed', async () => {
    const shell = await load(phone(), { served: SIGNED, fields: {} }, null);
    expect(await shell.update()).toEqual({ success: true, content: SIGNED });
    // Repeated within the same start so that the count of notices below means something.
    expect(await shell.update()).toEqual({ success: true, content: SIGNED });
    expect(storeFiles(phone())).toEqual(NEW_STORE);
    // Collects all matching lines, so a notice logged on both updates would give two entries and
    // fail.
    const notes = shell.shell.lines().filter((l) => l.startsWith('发布版本未签名'));
    expect(notes).toEqual(['发布版本未签名：构建中没有发布公钥，下载的代码只校验MD5']);
  });
});

describe('the highest accepted sequence', () => {
  it('outlasts a running bundle that clears web storage: a replay is still refused after a restart', async () => {
    const p = phone();
    const first = await load(p, { served: SIGNED, fields: { sequence: 6, signature: signed(6) } });
    expect(await first.update()).toMatchObject({ success: true });
    // Wipes what a running bundle can reach through web storage; the records are read after this,
    // so they show what survived.
    (p.global.localStorage as Storage).clear();
    const kept = readRecords(p);
    const q = rebootPhone();
    // This release is correctly signed for its altered text, and load seeds sequence 5, which
    // would let it through as a repeat. With the kept records put back the accepted number is 6,
    // so 5 is too low and the sequence is the sole ground for refusal.
    const replay = await load(q, {
      served: ALTERED,
      fields: { sequence: 5, signature: signed(5, { text: ALTERED }) },
    });
    // The records the first page kept stand, not the ones a fresh load seeds.
    seedRecords(q, kept);
    expect(await replay.update()).toStrictEqual({
      success: false,
      error: '下载失败: 签名校验失败，sequence低于已接受的版本: 5，已接受: 6',
    });
  });
});
