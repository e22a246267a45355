// The phone bridge: the global `cordova` with its native calls, module system and plug-in mapping,
// and the document events it owns. Listeners the page put on the document before the bridge loaded
// get `deviceready` from document.dispatchEvent, each called on its own. Those added after it loaded
// share one sticky channel: a listener added after the event runs at once, inside addEventListener,
// and a listener that throws stops every later one.
import type { PhoneContext } from './context';
import type { GlobalPatches } from './globalPatches';
import { clobber, merge, ModuleSystem, type ModuleFactory } from './modules';
import { NativeServices, type ExecCall } from './nativeServices';
import type { Page } from './page';
import type { BridgeControls, NativeAction, PluginModule } from './types';

/** The Android platform whose bridge this stands in for. */
export const CORDOVA_VERSION = '13.0.0';

/** A js-module as cordova_plugins.js lists it: what to do with it once the plug-ins are mapped. */
export type ModuleEntry = Pick<PluginModule, 'id' | 'clobbers' | 'merges' | 'runs'>;

type Listener = EventListenerOrEventListenerObject;

interface BridgeOptions {
  win: Record<string, unknown>;
  page: Page;
  ctx: PhoneContext;
  patches: GlobalPatches;
  readyDelay: number | null;
}

function invoke(listener: Listener, target: unknown, event: Event): void {
  if (typeof listener === 'function') listener.call(target, event);
  else listener.handleEvent(event);
}

const isDeviceReady = (type: unknown): boolean =>
  typeof type === 'string' && type.toLowerCase() === 'deviceready';

export class Bridge implements BridgeControls {
  readonly modules = new ModuleSystem();
  private readonly services: NativeServices;
  private readonly win: Record<string, unknown>;
  private readonly page: Page;
  private readonly ctx: PhoneContext;
  private readonly patches: GlobalPatches;
  private readonly readyDelay: number | null;
  private readonly mappers: Array<() => void> = [];
  private readonly entries: ModuleEntry[] = [];
  /** deviceready listeners added through the bridge before the event: the channel's subscribers. */
  private readonly waiting = new Set<Listener>();
  private readonly readyEvent = new Event('deviceready');
  private cordova: Record<string, unknown> | null = null;
  private loaded = false;
  private isReady = false;

  constructor(options: BridgeOptions) {
    this.win = options.win;
    this.page = options.page;
    this.ctx = options.ctx;
    this.patches = options.patches;
    this.readyDelay = options.readyDelay;
    this.services = new NativeServices(this.ctx);
    this.page.onVisibility = (hidden) => this.fireDocumentEvent(hidden ? 'pause' : 'resume');
  }

  get ready(): boolean {
    return this.isReady;
  }

  get execCalls(): ReadonlyArray<ExecCall> {
    return this.services.calls;
  }

  get longestChain(): number {
    return this.ctx.longestChain;
  }

  registerService(service: string, actions: Record<string, NativeAction>): void {
    this.services.register(service, actions);
  }

  /** A plug-in's script-side setup, run when the plug-ins are mapped (at once if they already are). */
  onMap(mapper: () => void): void {
    this.mappers.push(mapper);
    if (this.isReady) mapper();
  }

  /** Places a value at a dotted target from the window, undone when the phone goes. */
  clobber(target: string, value: unknown): void {
    clobber(this.win, target, value, this.patches);
  }

  addPluginModule(module: PluginModule): void {
    this.modules.define(module.id, module.factory);
    this.mapModule(module);
  }

  /** Maps a module already defined (by a plug-in script calling cordova.define). */
  mapModule(entry: ModuleEntry): void {
    const { id, clobbers = [], merges = [], runs = false } = entry;
    this.entries.push({ id, clobbers: [...clobbers], merges: [...merges], runs });
    if (this.isReady) this.mapEntry(this.entries[this.entries.length - 1]);
  }

  load(): void {
    this.install();
    if (this.readyDelay !== null) this.ctx.defer(() => this.fireReady(), this.readyDelay);
  }

  fireReady(): void {
    if (this.isReady || !this.ctx.alive) return;
    this.install();
    const cordova = this.cordova as Record<string, unknown>;
    if (cordova.plugins === undefined) cordova.plugins = {};
    for (const mapper of this.mappers) mapper();
    for (const entry of this.entries) this.mapEntry(entry);
    this.isReady = true;
    const doc = this.page.document;
    doc.dispatchEvent(this.readyEvent);
    const listeners = [...this.waiting];
    this.waiting.clear();
    // One channel, fired without a guard as cordova's Channel.fire is: a listener that throws
    // keeps the event from every later one, and its error goes out of here.
    for (const listener of listeners) invoke(listener, doc, this.readyEvent);
  }

  /** A document event of the bridge ('pause', 'resume'); nothing before the bridge is loaded. */
  fireDocumentEvent(type: string): void {
    if (!this.loaded || !this.ctx.alive) return;
    this.page.document.dispatchEvent(new Event(type));
  }

  private mapEntry(entry: ModuleEntry): void {
    const exports = this.modules.require(entry.id);
    for (const target of entry.clobbers ?? []) clobber(this.win, target, exports, this.patches);
    for (const target of entry.merges ?? []) merge(this.win, target, exports, this.patches);
  }

  /** The bridge's script: the cordova global, its built-in modules and the document's patched listeners. */
  private install(): void {
    if (this.loaded || !this.ctx.alive) return;
    this.loaded = true;
    const exec = this.services.exec;
    const cordova: Record<string, unknown> = {
      version: CORDOVA_VERSION,
      platformVersion: CORDOVA_VERSION,
      platformId: 'android',
      define: (id: string, factory: ModuleFactory) => this.modules.define(id, factory),
      require: (id: string) => this.modules.require(id),
      exec,
      fireDocumentEvent: (type: string) => this.fireDocumentEvent(type),
    };
    this.cordova = cordova;
    this.modules.define('cordova', (_require, _exports, module) => {
      module.exports = cordova;
    });
    this.modules.define('cordova/exec', (_require, _exports, module) => {
      module.exports = exec;
    });
    const fired = (): boolean => this.isReady;
    this.modules.define('cordova/channel', (_require, exports) => {
      exports.onDeviceReady = {
        subscribe: (listener: Listener) => this.addReadyListener(listener),
        unsubscribe: (listener: Listener) => this.waiting.delete(listener),
        get fired(): boolean {
          return fired();
        },
      };
    });
    this.patches.set(this.win, 'cordova', cordova);

    const doc = this.page.document;
    const nativeAdd = doc.addEventListener;
    const nativeRemove = doc.removeEventListener;
    const method = (value: unknown): PropertyDescriptor => ({ value, writable: true, configurable: true });
    this.patches.define(
      doc,
      'addEventListener',
      method((type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) => {
        if (isDeviceReady(type)) this.addReadyListener(listener);
        else nativeAdd.call(doc, type, listener, options);
      }),
    );
    this.patches.define(
      doc,
      'removeEventListener',
      method((type: string, listener: Listener | null, options?: boolean | EventListenerOptions) => {
        if (isDeviceReady(type) && listener) this.waiting.delete(listener);
        nativeRemove.call(doc, type, listener, options);
      }),
    );
  }

  private addReadyListener(listener: Listener | null | undefined): void {
    if (!listener || (typeof listener !== 'function' && typeof listener.handleEvent !== 'function')) return;
    if (this.isReady) invoke(listener, this.page.document, this.readyEvent);
    else this.waiting.add(listener);
  }
}
