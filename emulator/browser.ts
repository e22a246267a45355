// The stand-in phone's browser build, served as cordova.js: the phone on the real window, its
// storage kept in IndexedDB, XMLHttpRequest to other origins sent to the dev server's virtual hosts,
// and the plug-ins' js-modules loaded from cordova_plugins.js as a Cordova app loads them.
import { DEFAULTS } from '../tools/settings.mjs';
import type { ModuleEntry } from './bridge';
import { PhoneStorage } from './fs/storage';
import { createBrowserXhrClass } from './net/browserXhr';
import { persistInIndexedDb, type PersistedStorage } from './persist/indexedDb';
import { createPhone } from './phone';

interface PluginListEntry extends ModuleEntry {
  file: string;
  pluginId?: string;
}

const win = window as unknown as Record<string, unknown>;
const pkg = typeof win.PKG === 'string' && win.PKG ? win.PKG : DEFAULTS.PKG;
// Plug-in files are named relative to cordova.js, wherever the page put it.
const base = new URL('.', (document.currentScript as HTMLScriptElement | null)?.src || location.href).href;
const storage = PhoneStorage.firstStart(pkg);
const nativeXhr = window.XMLHttpRequest;
const phone = createPhone(
  { global: win, pkg, storage, readyDelay: null },
  { xhrClass: () => createBrowserXhrClass(nativeXhr, location.origin) },
);
let persisted: PersistedStorage | null = null;
win.__phone = { ...phone, whenPersisted: () => persisted?.whenPersisted() ?? Promise.resolve() };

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
  try {
    persisted = await persistInIndexedDb(storage, `talven-phone:${pkg}`);
  } catch (error) {
    console.warn('stand-in phone: IndexedDB unavailable, files last only as long as the page', error);
  }
  await Promise.all([loadPlugins(), domReady]);
  phone.bridge.fireReady();
}

void start();
