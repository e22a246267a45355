/*
 * Pins down the installer's error records and its option defaults as plain function calls, with no
 * phone involved. Codes and texts are compared exactly, so changing the wording or adding a code
 * means changing these tests too. The option cases show what happens to absent and unsuitable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ERR_MSG, asText, installerError } from '../../plugins/package-installer/src/errors';
import {
  dirOf,
  openTimeoutOf,
  optionsOf,
  strictValidateOn,
  type InstallerOptions,
} from '../../plugins/package-installer/src/options';

describe('ERR_MSG', () => {
  it('holds the eleven codes with their exact texts', () => {
    // The whole table is compared, so an added code fails here as well as a missing one.
    expect(ERR_MSG).toEqual({
      E_NO_URL: '缺少下载地址',
      E_DOWNLOAD_FAIL: '下载失败（网络或服务器错误）',
      E_WRITE_FAIL: '写入存储失败（无存储权限？）',
      E_FILE_TOO_SMALL: '文件过小，可能不是完整 APK',
      E_BAD_APK: 'APK 完整性校验未通过（下载不完整）',
      E_INSTALLER_NOT_OPENED: '安装器未拉起（请在设置中开启「允许安装未知应用」）',
      E_INSTALL_FAIL: '调用安装器失败',
      E_PLUGIN_MISSING: '缺少必要原生插件（file / file-opener2）',
      E_CORDOVA_NOT_READY: 'Cordova 未就绪（deviceready 之前调用）',
      E_BUSY: '已有进行中的下载/安装任务',
      E_NOT_APK: '目标不是 APK 文件',
    });
  });

  // The strict comparison also rejects a size member that is present but undefined. The detail is
  // joined on as given, which is why ' (HTTP 500)' brings its own leading space.
  it('makes records with only the members a cause gives', () => {
    expect(installerError('E_BUSY')).toStrictEqual({ code: 'E_BUSY', message: '已有进行中的下载/安装任务' });
    expect(installerError('E_DOWNLOAD_FAIL', ' (HTTP 500)')).toStrictEqual({
      code: 'E_DOWNLOAD_FAIL',
      message: '下载失败（网络或服务器错误） (HTTP 500)',
    });
    expect(installerError('E_FILE_TOO_SMALL', '', { size: 3 })).toStrictEqual({
      code: 'E_FILE_TOO_SMALL',
      message: '文件过小，可能不是完整 APK',
      size: 3,
    });
  });

  // An Error goes through its own text, because JSON.stringify would give "{}" for it; plain
  // objects become JSON, and null or undefined an empty text.
  it.each([
    [{ code: 1 }, '{"code":1}'],
    ['disk gone', 'disk gone'],
    [new TypeError('bad'), 'TypeError: bad'],
    [7, '7'],
    [undefined, ''],
    [null, ''],
  ])('failure %o as text is %s', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe('options defaults', () => {
  // The check is for false itself and not for a falsy value, so a mistaken 0, '' or null cannot
  // switch validation off.
  it.each<[string, InstallerOptions, boolean]>([
    ['absent keeps it on', {}, true],
    ['true keeps it on', { strictValidate: true }, true],
    ['false turns it off', { strictValidate: false }, false],
    ['0 keeps it on', { strictValidate: 0 as unknown as boolean }, true],
    ['an empty text keeps it on', { strictValidate: '' as unknown as boolean }, true],
    ['null keeps it on', { strictValidate: null as unknown as boolean }, true],
  ])('strictValidate %s', (_case, opts, on) => {
    expect(strictValidateOn(opts)).toBe(on);
  });

  // A usable value is a positive number. The text '9000' is not converted but replaced by the
  // default.
  it.each<[string, InstallerOptions, number]>([
    ['absent is 4000 ms', {}, 4000],
    ['0 is 4000 ms', { openTimeout: 0 }, 4000],
    ['negative is 4000 ms', { openTimeout: -5 }, 4000],
    ['a text is 4000 ms', { openTimeout: '9000' as unknown as number }, 4000],
    ['1500 is 1500 ms', { openTimeout: 1500 }, 1500],
  ])('openTimeout %s', (_case, opts, ms) => {
    expect(openTimeoutOf(opts)).toBe(ms);
  });

  it.each<[string, InstallerOptions, string]>([
    ['absent is Download', {}, 'Download'],
    ['empty is Download', { dir: '' }, 'Download'],
    ['Apps/new is kept', { dir: 'Apps/new' }, 'Apps/new'],
  ])('dir %s', (_case, opts, dir) => {
    expect(dirOf(opts)).toBe(dir);
  });

  // Callers without type checks can pass these; turning them into an empty record lets the
  // defaults above apply.
  it.each([[undefined], [null], ['text']])('a record that is %s counts as empty', (opts) => {
    expect(optionsOf(opts as InstallerOptions)).toEqual({});
  });
});
