// The stand-in phone's public face: what a test (or the browser build) makes and controls.
// The app under test never sees these types; it reaches the phone only through the real global
// names that the phone installs (cordova, resolveLocalFileSystemURL, XMLHttpRequest, ...).

/** The plug-ins a phone can carry; each can be left out. */
export type PluginName =
  | 'file' // cordova-plugin-file: resolveLocalFileSystemURL, cordova.file, FileReader, FileWriter, FileError
  | 'fileOpener' // cordova-plugin-file-opener2: native service "FileOpener2", cordova.plugins.fileOpener2
  | 'networkInterface' // window.networkinterface
  | 'device' // window.device
  | 'notification' // cordova.plugins.notification.local
  | 'statusBar' // window.StatusBar
  | 'advancedHttp'; // cordova.plugin.http (presence only)

/** Address facts of one interface as the network-interface plug-in answers them. */
export interface InterfaceAddress {
  ip: string;
  subnet: string;
  /** Not given by the real plug-in; a test may add it. */
  gateway?: string;
  /** Not given by the real plug-in; a test may add it. */
  mac?: string;
}

/** How the stand-in system installer behaves when the file opener opens a package. */
export interface InstallerBehaviour {
  /** What the open service reports: success, failure with `failure` as value, or nothing ever. */
  report: 'success' | 'failure' | 'none';
  /** Milliseconds after the open call at which the report comes. */
  reportAfter: number;
  /** Milliseconds after the open call at which the installer comes to the front and hides the page; null: never. */
  hideAfter: number | null;
  /** The failure value handed to the failure callback. */
  failure: unknown;
}

export interface PhoneOptions {
  /** The object that gets the phone's globals (window, document, navigator, cordova, ...). Default: a
   * fresh object whose `window` is itself. Shell tests pass globalThis. In a browser, the real window. */
  global?: Record<string, unknown>;
  /** The app's package identifier: names "Android/data/<pkg>/files/". Default: the page's `PKG` (the
   * global's, as the start page sets it); a phone needs one of the two. */
  pkg?: string;
  /** Storage to boot on (a reboot passes the old phone's). Default: a fresh first-start storage. */
  storage?: import('./fs/storage').PhoneStorage;
  /** Network to use (a reboot passes the old phone's). Default: a fresh empty network. */
  network?: import('./net/virtualNetwork').VirtualNetwork;
  /** Plug-ins to leave out (all are present by default). */
  without?: PluginName[];
  /** Whether the bridge's script (the `cordova` global) is loaded at creation. Default true. */
  loadBridge?: boolean;
  /** Milliseconds from the bridge's load until the plug-ins are mapped and deviceready fires; null
   * withholds the event until `bridge.fireReady()`. Default 0 (the next macrotask). */
  readyDelay?: number | null;
  /** navigator.onLine: true, false, or 'absent' (no such property). Default true. */
  online?: boolean | 'absent';
  /** Whether the page starts hidden. Default false. */
  hidden?: boolean;
  /** Interface addresses; null: the interface has no address. Default Wi-Fi 192.168.1.23/255.255.255.0, no carrier. */
  wifi?: InterfaceAddress | null;
  carrier?: InterfaceAddress | null;
  /** How the page is served: 'file' (AndroidInsecureFileModeEnabled, entries' toURL() is the file:// URL)
   * or 'https-localhost' (toURL() gives https://localhost/__cdvfile_<fs>__/...). Default 'file'. */
  pageOrigin?: 'file' | 'https-localhost';
  /** Fields of window.device to override. */
  device?: Partial<DeviceInfo>;
  /** Stand-in system installer behaviour. Default: success after 30 ms, page hidden after 20 ms. */
  installer?: Partial<InstallerBehaviour>;
  /** Seed of the order in which file actions finish, as on a phone whose file actions run on a
   * thread pool: each finishes after a random number of macrotasks (up to four), so actions started
   * together finish in any order; it also orders directory listings. Absent: every action finishes
   * on the next macrotask, in the order started, and listings follow a fixed hash order. */
  completionSeed?: number;
  /** Milliseconds after a change to localStorage (Node only; a browser page has its own) until the
   * web view commits it to disk; a power cut or reboot before then loses it. Default 0: the next
   * macrotask. */
  webStorageCommitDelay?: number;
  /** Milliseconds that the answer of every native call (a file action, a cordova.exec call) takes
   * over the bridge on top of its work, as a phone's bridge costs a round trip. Default 0. */
  bridgeDelay?: number;
}

export interface DeviceInfo {
  cordova: string;
  model: string;
  platform: string;
  uuid: string;
  version: string;
  manufacturer: string;
  isVirtual: boolean;
  serial: string;
}

/** One file-system operation kind, as counted by fault and power injection. */
export type FsOpKind =
  | 'resolve'
  | 'getFile'
  | 'getDirectory'
  | 'readEntries'
  | 'remove'
  | 'removeRecursively'
  | 'getMetadata'
  | 'file'
  | 'createWriter'
  | 'write'
  | 'truncate'
  | 'read' // one per chunk of a FileReader read
  | 'moveTo'
  | 'copyTo';

export interface FsFault {
  kind: FsOpKind;
  /** Which call of that kind fails, counted from when the fault is armed; default 1 (the next one). */
  nth?: number;
  /** How many calls fail from the nth on; default 1. */
  times?: number;
  /** Only calls on the file or directory of this name count, and fail (resolve, getFile,
   * getDirectory, remove, writes, truncates and reads): where the
   * shell's own records are written between the calls a test means, a count of all calls would drift. */
  name?: string;
  /** The FileError code; default 9 (an IOException, such as a full disk) for write and truncate, 4
   * for read, file, getMetadata and readEntries, 1 otherwise. A failed write has already cut the file
   * at its position, as Android does before it writes; a failed truncate changes nothing. */
  code?: number;
}

/** How a power cut treats data that was reported written but never synced. */
export interface PowerCut {
  /** Lose it: every file whose data was written within the last `window` file-system operations
   * (default 16) comes back empty or cut at a 4 KiB boundary, as `seed` draws it (default: the
   * phone's completion seed), while creates, moves and removes stay as done. A moved file keeps its
   * data only when that was written before the window. Absent or false: every reported write stays. */
  unflushed?: boolean | { window?: number; seed?: number };
}

export interface FaultControls {
  /** The given call of a kind fails with a FileError. */
  failFs(fault: FsFault): void;
  /** The phone stops right after the effect of the n-th file-system operation from now lands: that
   * operation's callback and every later callback of any kind never arrive, later operations do
   * nothing. A write that is the n-th lands torn: the file cut at its position and half of the bytes
   * written; a move across file systems stops with its target emptied. `reboot()` starts the phone
   * again over the same storage. `cut` may also lose what was never flushed. */
  powerOffAfter(n: number, cut?: PowerCut): void;
  /** File-system operations since the phone started, by kind. */
  readonly fsCalls: Readonly<Record<FsOpKind, number>>;
}

export interface BridgeControls {
  /** Loads the bridge's script now (when created with loadBridge false). */
  load(): void;
  /** Maps the plug-ins and fires deviceready now (when withheld). */
  fireReady(): void;
  readonly ready: boolean;
  /** Registers a native service reached through cordova.exec(ok, fail, service, action, args). */
  registerService(service: string, actions: Record<string, NativeAction>): void;
  /** Every cordova.exec call, in order. */
  readonly execCalls: ReadonlyArray<{ service: string; action: string; args: unknown[] }>;
  /** The longest chain of native calls so far, each made while the answer of the one before was
   * handled: on a phone each link costs a bridge round trip. */
  readonly longestChain: number;
  /** Loads a plug-in's js-module as cordova does: the factory runs under cordova.define(id) and,
   * when the plug-ins are mapped, its exports land at each `clobbers` target (e.g. "cordova.plugins.zolmer"). */
  addPluginModule(module: PluginModule): void;
}

export type NativeAction = (
  args: unknown[],
  ok: (value?: unknown) => void,
  fail: (value?: unknown) => void,
) => void;

export interface PluginModule {
  id: string;
  factory: (
    require: (id: string) => unknown,
    exports: Record<string, unknown>,
    module: { exports: unknown },
  ) => void;
  clobbers?: string[];
  merges?: string[];
  runs?: boolean;
}

export interface PageControls {
  /** Hides or shows the page: document.hidden changes and visibilitychange fires (pause/resume too). */
  setHidden(hidden: boolean): void;
  setOnline(online: boolean | 'absent'): void;
  readonly hidden: boolean;
}

export interface InstallerControls {
  behaviour: InstallerBehaviour;
  /** Package identifiers that appInstalled answers as installed. */
  readonly installed: Set<string>;
  /** Paths (as given) of every package the file opener opened. */
  readonly opened: string[];
  /** Whether the stand-in installer is in front. */
  readonly showing: boolean;
  /** The user leaves the installer: it goes, the page becomes visible, resume fires. */
  close(): void;
}

export interface Phone {
  /** The global object the app sees. */
  readonly global: Record<string, unknown>;
  readonly storage: import('./fs/storage').PhoneStorage;
  readonly network: import('./net/virtualNetwork').VirtualNetwork;
  readonly bridge: BridgeControls;
  readonly page: PageControls;
  readonly faults: FaultControls;
  /** The seed that orders this phone's file actions and listings, when it has one. */
  readonly completionSeed: number | undefined;
  readonly installer: InstallerControls;
  /** Why the app died, or null: "out of memory" once a bridge message carried more binary data than
   * a low-memory phone holds (`BRIDGE_BINARY_LIMIT`); nothing arrives after it. */
  readonly crashed: string | null;
  /** Interface addresses the network-interface plug-in answers with, changeable at any time. */
  readonly interfaces: {
    wifi: InterfaceAddress | null;
    carrier: InterfaceAddress | null;
    readonly calls: number;
  };
  /** Everything scheduled through the local-notification plug-in. */
  readonly notifications: unknown[];
  /** Every status-bar call, in order, as [operation, ...args]. */
  readonly statusBarCalls: ReadonlyArray<[string, ...unknown[]]>;
  /** Removes (or restores) every global this phone put on `global`; pending callbacks are dropped. */
  dispose(): void;
  /** A fresh page and bridge over the same storage and network: disposes this phone and returns the new one. */
  reboot(options?: Omit<PhoneOptions, 'storage' | 'network'>): Phone;
}
