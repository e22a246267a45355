/*
 * Boots the whole shell on an emulated phone and compares the published `TALVEN` object with the
 * modules behind it. `bootedHost` prepares the package and the digest route, waits for the boot to
 * end and returns the global. The tests then check the names and their order, the identity of the
 * members, and that state changed through the host object shows up in the shell's own modules. The
 * global is removed after each test, so none finds the object of an earlier boot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_MEMBERS, setPkg } from '../update/support';
import { usePhone } from '../support/phone';
import { forgetTalven, loadBoot, serveDigest, talven } from './support';
import { quietConsole } from '../support/shell';

const phoneWith = usePhone();
beforeEach(quietConsole);
afterEach(forgetTalven);

/**
 * These lists are compared with `Object.keys` in order, so adding, removing or moving a member of
 * a section means changing its list here as well.
 */
const SECTIONS = {
  logger: [
    'log',
    'info',
    'warn',
    'error',
    'debug',
    'getLogs',
    'getLatestLogs',
    'getLogsByTimeRange',
    'clearLogs',
    'setMaxLogs',
    'exportLogsAsJSON',
    'searchLogs',
    'LogLevel',
  ],
  file: [
    'rfid',
    'gcFid',
    'fidMap',
    'isValidFid',
    'openFileUrl',
    'checkIsDir',
    'checkIsFile',
    'newFile',
    'newDir',
    'openChildrenFile',
    'openChildrenDir',
    'getChildrens',
    'removeFile',
    'readFile',
    'writeFile',
  ],
  network: [
    'getWiFiIPAddress',
    'getWiFiSubnet',
    'getWiFiGateway',
    'getWiFiMac',
    'getWiFiInfo',
    'getCarrierIPAddress',
    'getCarrierSubnet',
    'getCarrierGateway',
    'getCarrierMac',
    'getCarrierInfo',
    'getAllNetworkInfo',
    'checkNetworkConnection',
  ],
  update: UPDATE_MEMBERS,
} as const;

type Host = Record<string, Record<string, unknown>>;

/** The published host object after a boot on the current phone. */
async function bootedHost(): Promise<Host> {
  // The package value and the digest route have to be in place before `loadBoot`, because the boot
  // starts using them as soon as its module loads.
  setPkg();
  serveDigest(phoneWith(), 'ok');
  // The inner await loads the module and the outer one waits for its `booted` promise; `TALVEN` is
  // read only after both.
  await (
    await loadBoot()
  ).booted;
  return talven() as Host;
}

describe('the host object TALVEN', () => {
  it('has exactly its members and each section’s, in order', async () => {
    const host = await bootedHost();
    expect(Object.keys(host)).toEqual([
      'showNotification',
      'getDeviceInfo',
      'computeMD5',
      'logger',
      'file',
      'network',
      'update',
    ]);
    for (const [section, members] of Object.entries(SECTIONS))
      expect(Object.keys(host[section])).toEqual(members);
  });

  it('holds the very functions and values the shell uses, not wrappers', async () => {
    const host = await bootedHost();
    // Imported after the boot, these are the module instances the boot already loaded, which is
    // what makes the `toBe` comparisons meaningful.
    const own: Record<string, Record<string, unknown>> = {
      logger: await import('../../src/logger/consoleLogger'),
      file: await import('../../src/file/index'),
      network: await import('../../src/network/index'),
    };
    for (const section of ['logger', 'file', 'network'] as const) {
      for (const member of SECTIONS[section])
        expect(host[section][member], `${section}.${member}`).toBe(own[section][member]);
    }
    // The update section is compared as one object, whereas the three above are compared member by
    // member.
    expect(host.update).toBe((await import('../../src/update/index')).updateInterface);
    expect(host.showNotification).toBe((await import('../../src/host/showNotification')).showNotification);
    expect(host.getDeviceInfo).toBe((await import('../../src/host/getDeviceInfo')).getDeviceInfo);
    expect(host.computeMD5).toBe((await import('../../src/host/computeMD5')).computeMD5);
  });

  it('shares the live handle table and the one log with the shell', async () => {
    const host = (await bootedHost()) as unknown as {
      file: {
        fidMap: Map<string, unknown>;
        openFileUrl(url: string, cb: (r: { fid?: string }) => void): void;
      };
      logger: { log(...values: unknown[]): void };
    };
    const fid = await new Promise<string | undefined>((done) =>
      host.file.openFileUrl('file:///storage/emulated/0/Download/', (r) => done(r.fid)),
    );
    const { fidMap } = await import('../../src/file/index');
    // A missing `fid` makes the whole expression undefined and fails the check, rather than asking
    // the map for an undefined key.
    expect(fid && fidMap.has(fid)).toBe(true);
    expect(host.file.fidMap).toBe(fidMap);
    host.logger.log('from the bundle', 42);
    const { consoleLogger } = await import('../../src/logger/consoleLogger');
    // The boot may have logged lines of its own, so only the newest entry is examined; 42 must
    // still be a number there.
    expect(consoleLogger.getLogs('log').at(-1)?.message).toEqual(['from the bundle', 42]);
  });
});
