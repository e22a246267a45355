// The stand-in phone's browser build, served as cordova.js: the phone on the real window, its
// storage kept in IndexedDB, XMLHttpRequest to other origins sent to the dev server's virtual hosts,
// and the plug-ins' js-modules loaded from cordova_plugins.js as a Cordova app loads them. For the
// workbench around the app it also shows file:/// resources from the phone's storage, records the
// page's requests, tells the workbench of each page as it starts, and carries the switches (network,
// full storage, power cut) across restarts.
import type { ModuleEntry } from './bridge';
import type { BrowserPhone, StoredFileInfo } from './browser/controls';
import { LocalFileUrls } from './browser/localFiles';
import { installPageResources } from './browser/pageResources';
import { createPageXhrClass } from './browser/pageXhr';
import { RequestLog } from './browser/requestLog';
import { switchStore } from './browser/switches';
import { messageChannelTasks } from './browser/taskQueue';
import { announcePage } from './browser/workbenchLink';
import { installWriteFaults } from './browser/writeFaults';
import { appFilesDir } from './fs/paths';
import { PhoneStorage, type StoredNode } from './fs/storage';
import { createBrowserXhrClass, fromVnetUrl, toVnetUrl } from './net/browserXhr';
import { persistInIndexedDb, type PersistedStorage } from './persist/indexedDb';
import { appPackage, createPhone } from './phone';

interface PluginListEntry extends ModuleEntry {
  file: string;
  pluginId?: string;
}

const win = window as unknown as Record<string, unknown>;
// The start page sets PKG before the phone's script runs, as on a phone.
const pkg = appPackage(win);
const databaseName = `talven-phone:${pkg}`;
const storeDir = `file://${appFilesDir(pkg)}/`;
// Plug-in files are named relative to cordova.js, wherever the page put it.
const base = new URL('.', (document.currentScript as HTMLScriptElement | null)?.src || location.href).href;
const origin = location.origin;

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

const storage = PhoneStorage.firstStart(pkg);
// Opened first: the database is the longest wait before deviceready. Nothing reads or changes the
// storage before then, since the file plug-in is mapped only at deviceready.
let persisted: PersistedStorage | null = null;
const persisting: Promise<void> = persistInIndexedDb(storage, databaseName).then(
  (p) => {
    persisted = p;
  },
  (error: unknown) => {
    console.warn('stand-in phone: IndexedDB unavailable, files last only as long as the page', error);
  },
);
const switches = switchStore(sessionStore(), `talven-phone:switches:${pkg}`);
const requestLog = new RequestLog();
const localFiles = new LocalFileUrls(storage);
const online = (): boolean => switches.value.online;
const pageXhr = createPageXhrClass(window.XMLHttpRequest, {
  pageOrigin: origin,
  log: requestLog,
  localFiles,
  online,
  virtualUrl: (url) => fromVnetUrl(new URL(url, origin).href, origin),
});
const phone = createPhone(
  {
    global: win,
    pkg,
    storage,
    readyDelay: null,
    online: switches.value.online,
    bridgeDelay: switches.value.bridgeDelay,
  },
  { xhrClass: () => createBrowserXhrClass(pageXhr, origin), queueTask: messageChannelTasks() },
);
installPageResources({
  window,
  log: requestLog,
  localFiles,
  online,
  vnetUrl: (url) => toVnetUrl(url, origin),
});
let power: 'on' | 'off' = 'on';
installWriteFaults({
  faults: phone.faults,
  storage,
  switches,
  pkg,
  onPowerCut: () => {
    power = 'off';
    console.warn('stand-in phone: the power is cut; restart the app to boot again');
  },
});

function listFiles(dirUrl: string): StoredFileInfo[] {
  const dir = dirUrl.endsWith('/') ? dirUrl : `${dirUrl}/`;
  let nodes: Array<[string, StoredNode]>;
  try {
    nodes = storage.below(dir);
  } catch {
    return [];
  }
  return nodes.flatMap(([path, node]) => {
    if (node.kind !== 'file') return [];
    const name = path.slice(1);
    return [{ url: dir + name, name, bytes: node.data.length, mtime: node.mtime }];
  });
}

const controls: BrowserPhone = {
  ...phone,
  whenPersisted: () => persisting.then(() => persisted?.whenPersisted()),
  get switches() {
    return switches.value;
  },
  setSwitches(change) {
    switches.set(change);
    if (change.online !== undefined) phone.page.setOnline(change.online);
  },
  get power() {
    return power;
  },
  requests: requestLog.requests,
  localLoads: requestLog.localLoads,
  missingLoads: requestLog.missingLoads,
  storeDir,
  listFiles,
  readText: (url) => {
    try {
      return storage.readText(url);
    } catch {
      return undefined;
    }
  },
  fileUrl: (url) => localFiles.resolve(url)?.url ?? null,
  databaseName,
};
win.__phone = controls;
announcePage(window, controls);

function loadScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve(true);
    script.onerror = () => resolve(false);
    document.head.append(script);
  });
}

async function pluginList(): Promise<PluginListEntry[]> {
  if (!(await loadScript(new URL('cordova_plugins.js', base).href))) return [];
  try {
    const list = (phone.global.cordova as { require(id: string): unknown }).require('cordova/plugin_list');
    return Array.isArray(list) ? (list as PluginListEntry[]) : [];
  } catch {
    return [];
  }
}

async function loadPlugins(): Promise<void> {
  const list = await pluginList();
  const loaded = await Promise.all(list.map((entry) => loadScript(new URL(entry.file, base).href)));
  list.forEach((entry, i) => {
    if (loaded[i] && phone.bridge.modules.has(entry.id)) phone.bridge.mapModule(entry);
    else console.error(`stand-in phone: plug-in module ${entry.id} failed to load from ${entry.file}`);
  });
}

const domReady = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

async function start(): Promise<void> {
  // The stored files and the plug-ins' scripts come at the same time, as a phone's plug-ins load
  // while its files stay where they are.
  await Promise.all([persisting, loadPlugins(), domReady]);
  phone.bridge.fireReady();
}

void start();
