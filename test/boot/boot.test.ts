/*
 * Boots the shell on a fake phone and checks the order of start-up: the digest core loads, TALVEN
 * appears, and the chosen start action runs its bundle after the ready event. Each test sets up
 * the phone, the fake update interface and the digest answer before it calls loadBoot, since the
 * boot begins work on import. The tests then await booted, fire ready by hand where it has not
 * fired yet, and read the result from the recorded bundle runs and the logger's lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import { mockUpdate } from './fakeUpdate';
import { forgetTalven, loadBoot, logLines, serveDigest, talven, type DigestLoad } from './support';
import { quietConsole, WASM_BYTES, WASM_URL } from '../support/shell';

const phoneWith = usePhone({ readyDelay: null });

beforeEach(quietConsole);
// The update mock is registered per test with its own spies, so it is removed here, or a later
// import would still get the old ones.
afterEach(() => {
  forgetTalven();
  vi.doUnmock('../../src/update/index');
});

/**
 * A slow load logs the same two lines as a quick one, a failing load only the first, and a core
 * that is ready beforehand none.
 */
const digestLines = (load: DigestLoad | 'ready'): string[] =>
  load === 'ready'
    ? []
    : ['WASM模块未初始化，正在初始化...', ...(load === 'failing' ? [] : ['WASM模块初始化成功'])];

type Ready = 'while the digest loads' | 'after registration' | 'before the boot loads';

describe('boot timelines', () => {
  it.each([
    ['while the digest loads', true, 'ok'],
    ['while the digest loads', false, 'ok'],
    ['while the digest loads', true, 'slow'],
    ['while the digest loads', false, 'slow'],
    ['while the digest loads', true, 'failing'],
    ['while the digest loads', false, 'failing'],
    ['after registration', true, 'ok'],
    ['after registration', false, 'ok'],
    ['after registration', true, 'slow'],
    ['after registration', false, 'failing'],
    ['before the boot loads', true, 'ready'],
    ['before the boot loads', false, 'ready'],
  ] as Array<[Ready, boolean, DigestLoad | 'ready']>)(
    'ready %s, online %s, digest %s: one start on the chosen path, TALVEN before the bundle',
    async (ready, online, digest) => {
      const phone = phoneWith({ readyDelay: null, online });
      const { updateInterface, bundleSawTalven } = mockUpdate();
      // This must be the same module instance the boot uses, because the last assertion reads the
      // readiness that the boot's own load has set.
      const wasm = await import('../../src/wasm/talven');
      if (digest === 'ready') wasm.initSync(WASM_BYTES);
      else serveDigest(phone, digest);
      // Ready fires from inside the request for the core, so it arrives while the load is still
      // pending. This route answers in place of the one from serveDigest, hence the repeated 404
      // and the 80 ms delay.
      if (ready === 'while the digest loads') {
        phone.network.route(WASM_URL, () => {
          phone.bridge.fireReady();
          return digest === 'failing'
            ? { status: 404 }
            : { body: WASM_BYTES, latency: digest === 'slow' ? 80 : 0 };
        });
      }
      if (ready === 'before the boot loads') phone.bridge.fireReady();

      const shell = await loadBoot();
      // Left out when ready came first, as the start may then have got further by the time
      // loadBoot returns.
      if (ready !== 'before the boot loads') expect(talven()).toBeUndefined();
      await shell.booted;
      expect(talven()).toBeDefined();
      if (ready === 'after registration') {
        expect(bundleSawTalven).toEqual([]);
        phone.bridge.fireReady();
      }
      // One entry means one bundle run, and true means TALVEN existed at that moment; a run before
      // TALVEN would record false.
      await vi.waitFor(() => expect(bundleSawTalven).toEqual([true]));

      const chosen = online
        ? updateInterface.checkAndExecuteLatestJs
        : updateInterface.executeProcessedOrLatestJs;
      const other = online
        ? updateInterface.executeProcessedOrLatestJs
        : updateInterface.checkAndExecuteLatestJs;
      // Exactly one call, made without arguments.
      expect(vi.mocked(chosen).mock.calls).toEqual([[]]);
      expect(other).not.toHaveBeenCalled();
      expect(await logLines('log')).toEqual([
        '初始化Cordova应用',
        ...digestLines(digest),
        `网络连接状态(navigator.onLine): ${online}`,
        `网络连接状态: ${online ? '在线' : '离线'}`,
        ...(online ? ['有网络连接，执行完整的检查和更新流程'] : []),
        // Once per start, before the start action, in a build without a release key.
        '发布版本未签名：构建中没有发布公钥，下载的代码只校验MD5',
        ...(online ? [] : ['无网络连接，优先尝试执行处理过的文件']),
      ]);
      expect(await logLines('error')).toEqual(
        digest === 'failing' ? ['WASM模块初始化失败: Failed to load: 404 Not Found'] : [],
      );
      // A failed load leaves the digest not ready, yet the start above still ran to its bundle.
      expect(wasm.isDigestReady()).toBe(digest !== 'failing');
    },
  );

  it('logs a failed digest load through error, with the message as a second item', async () => {
    const phone = phoneWith();
    mockUpdate();
    serveDigest(phone, 'failing');
    await (
      await loadBoot()
    ).booted;
    const { consoleLogger } = await import('../../src/logger/consoleLogger');
    expect(consoleLogger.getLogs('error').map((e) => e.message)).toEqual([
      ['WASM模块初始化失败:', 'Failed to load: 404 Not Found'],
    ]);
  });

  it('a digest core that is missing altogether does not stop the start either', async () => {
    const phone = phoneWith({ online: false });
    const { bundleSawTalven } = mockUpdate();
    serveDigest(phone, 'ok');
    // The request itself now fails, so the error comes from XMLHttpRequest's onerror and not from
    // a 404 status.
    phone.network.offline = true;
    await (
      await loadBoot()
    ).booted;
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(bundleSawTalven).toEqual([true]));
    expect(await logLines('error')).toEqual(['WASM模块初始化失败: Network error occurred']);
  });

  it('chooses the start path once: a network that comes later does not change it', async () => {
    const phone = phoneWith({ online: false });
    const { updateInterface, bundleSawTalven } = mockUpdate();
    serveDigest(phone, 'ok');
    await (
      await loadBoot()
    ).booted;
    // The page comes online after booted but before ready, so the offline action must already be
    // fixed by then.
    phone.page.setOnline(true);
    phone.bridge.fireReady();
    await vi.waitFor(() => expect(bundleSawTalven).toEqual([true]));
    expect(updateInterface.checkAndExecuteLatestJs).not.toHaveBeenCalled();
    expect(updateInterface.executeProcessedOrLatestJs).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'throws',
      'before',
      () => {
        throw new Error('start broke');
      },
    ],
    [
      'throws',
      'after',
      () => {
        throw new Error('start broke');
      },
    ],
    ['rejects', 'before', () => Promise.reject(new Error('start broke'))],
    ['rejects', 'after', () => Promise.reject(new Error('start broke'))],
  ])(
    'a start action that %s (ready %s registration) is logged, not thrown into the bridge',
    async (_how, when, action) => {
      const phone = phoneWith();
      // The override replaces the recording bundle run, so the logged error is what shows that the
      // action ran.
      mockUpdate({ checkAndExecuteLatestJs: action });
      serveDigest(phone, 'ok');
      if (when === 'before') phone.bridge.fireReady();
      const shell = await loadBoot();
      await expect(shell.booted).resolves.toBeUndefined();
      // Ready handlers run inside fireReady, so a synchronous throw from the action would surface
      // here if the boot let it through.
      if (when === 'after') expect(() => phone.bridge.fireReady()).not.toThrow();
      expect(talven()).toBeDefined();
      await vi.waitFor(async () =>
        expect(await logLines('error')).toEqual(['启动流程发生错误: start broke']),
      );
    },
  );
});
