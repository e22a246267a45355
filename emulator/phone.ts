// One stand-in phone: storage, network, page, bridge and plug-ins, put on a global object, with the
// controls a test drives it by. Nothing lives at module level: every call makes a phone of its own.
import { Bridge } from './bridge';
import { PhoneContext, type QueueTask } from './context';
import { createFilePlugin } from './fs/install';
import { PageCache } from './fs/pageCache';
import { PhoneStorage } from './fs/storage';
import { GlobalPatches } from './globalPatches';
import { PAGE_URL, pageFiles } from './net/pageFiles';
import { createXhrClass } from './net/xhr';
import { VirtualNetwork } from './net/virtualNetwork';
import { Page } from './page';
import { installAdvancedHttp } from './plugins/advancedHttp';
import { installDevice } from './plugins/device';
import { installFile } from './plugins/file';
import { installFileOpener } from './plugins/fileOpener';
import { SystemInstaller } from './system/installer';
import { installNetworkInterface, type InterfaceState } from './plugins/networkInterface';
import { installNotification } from './plugins/notification';
import { installStatusBar } from './plugins/statusBar';
import { WebStorage } from './webStorage';
import type { FaultControls, InterfaceAddress, Phone, PhoneOptions } from './types';

/** What differs where the phone runs: the browser build brings the page's own XMLHttpRequest, and
 * a task queue that the browser does not slow down as it does nested timers. */
export interface PhoneHost {
  xhrClass?: (network: VirtualNetwork, ctx: PhoneContext) => typeof XMLHttpRequest;
  queueTask?: QueueTask;
}

/** A phone as this package makes it: its bridge also maps js-modules that a script defined. */
export interface StandInPhone extends Phone {
  readonly bridge: Bridge;
}

const DEFAULT_WIFI: InterfaceAddress = { ip: '192.168.1.23', subnet: '255.255.255.0' };

/** The app's package identifier: the one given, else the page's `PKG`, where the shell reads it. */
export function appPackage(win: Record<string, unknown>, pkg?: string): string {
  if (typeof pkg === 'string' && pkg) return pkg;
  if (typeof win.PKG === 'string' && win.PKG) return win.PKG;
  throw new TypeError('createPhone: no package identifier: pass `pkg`, or set the page’s PKG first');
}

function freshGlobal(): Record<string, unknown> {
  const g: Record<string, unknown> = {};
  g.window = g;
  return g;
}

export function createPhone(options: PhoneOptions = {}, host: PhoneHost = {}): StandInPhone {
  const win = options.global ?? freshGlobal();
  const pkg = appPackage(win, options.pkg);
  const pageOrigin = options.pageOrigin ?? 'file';
  const storage = options.storage ?? PhoneStorage.firstStart(pkg);
  const network = options.network ?? new VirtualNetwork();
  const without = new Set(options.without ?? []);
  const ctx = new PhoneContext({
    completionSeed: options.completionSeed,
    queueTask: host.queueTask,
    bridgeDelay: options.bridgeDelay,
  });
  // A file action reports only once its changes are durable (in the browser, in IndexedDB).
  ctx.durable = () => storage.unsettled();
  const pageCache = new PageCache(storage, ctx);
  ctx.onUnflushedLoss = (last, window, seed) => pageCache.lose(last, window, seed);
  const patches = new GlobalPatches();

  if (win.window === undefined) patches.set(win, 'window', win);
  const page = new Page(win, patches, options.hidden ?? false, options.online ?? true, PAGE_URL[pageOrigin]);
  const xhrClass =
    host.xhrClass ??
    ((net, c) => createXhrClass(net, c, PAGE_URL[pageOrigin], pageFiles(storage, pageOrigin, pkg)));
  patches.set(win, 'XMLHttpRequest', xhrClass(network, ctx));
  // A browser page brings its own, kept by the browser.
  if (win.localStorage === undefined) {
    patches.set(
      win,
      'localStorage',
      new WebStorage(storage.webStorage, ctx, options.webStorageCommitDelay ?? 0),
    );
  }
  const bridge = new Bridge({
    win,
    page,
    ctx,
    patches,
    readyDelay: options.readyDelay === undefined ? 0 : options.readyDelay,
  });

  const interfaces: InterfaceState = {
    wifi: options.wifi === undefined ? { ...DEFAULT_WIFI } : options.wifi,
    carrier: options.carrier ?? null,
    calls: 0,
  };
  const notifications: unknown[] = [];
  const statusBarCalls: Array<[string, ...unknown[]]> = [];
  const installer = new SystemInstaller(ctx, page, options.installer ?? {}, [pkg]);

  // Mapped in this order, as cordova_plugins.js lists them.
  if (!without.has('file')) {
    installFile(bridge, createFilePlugin({ ctx, storage, pkg, pageOrigin }));
  }
  if (!without.has('device')) installDevice(bridge, options.device);
  if (!without.has('networkInterface')) installNetworkInterface(bridge, interfaces);
  if (!without.has('notification')) installNotification(bridge, ctx, notifications);
  if (!without.has('statusBar')) installStatusBar(bridge, statusBarCalls);
  if (!without.has('fileOpener')) installFileOpener(bridge, storage, installer);
  if (!without.has('advancedHttp')) installAdvancedHttp(bridge, ctx);

  if (options.loadBridge !== false) bridge.load();

  const faults: FaultControls = {
    failFs: (fault) => ctx.armFault(fault),
    powerOffAfter: (n, cut) => ctx.powerOffAfter(n, cut),
    get fsCalls() {
      return ctx.fsCalls;
    },
  };
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    ctx.powerOff();
    installer.dispose();
    pageCache.detach();
    patches.restore();
  };

  return {
    global: win,
    storage,
    network,
    bridge,
    page,
    faults,
    completionSeed: options.completionSeed,
    installer,
    get crashed() {
      return ctx.crashed;
    },
    interfaces,
    notifications,
    statusBarCalls,
    dispose,
    reboot: (more = {}) => {
      dispose();
      return createPhone({ ...options, pkg, ...more, storage, network }, host);
    },
  };
}
