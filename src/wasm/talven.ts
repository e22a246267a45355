// The digest module: MD5 (RFC 1321) by the compiled core that ships beside the start page as
// talven_md5.wasm. Texts are UTF-8 encoded straight into the core's memory, which is reused
// between calls; the core writes the 32 hex digits that come back.

/** Where the compiled core can come from: an address, its bytes, a fetched response or a module. */
export type InitInput = string | URL | Request | Response | BufferSource | WebAssembly.Module;

/** `init`'s options record. */
export interface InitOptions {
  module_or_path?: InitInput | Promise<InitInput>;
}

/** `initSync`'s options record. */
export interface InitSyncOptions {
  module: BufferSource | WebAssembly.Module;
}

/** What a successful initialisation completes with. */
export interface DigestModule {
  compute_md5: (text: string) => string;
  MD5Hasher: typeof MD5Hasher;
}

/** The compiled core's exports. */
interface Core {
  memory: WebAssembly.Memory;
  heap_base(): number;
  state_size(): number;
  md5_reset(state: number): void;
  md5_update(state: number, ptr: number, len: number): void;
  md5_final(state: number, out: number): void;
  md5_hex(ptr: number, len: number, out: number): void;
}

export { WASM_FILE } from './coreFile.mjs';
import { WASM_FILE } from './coreFile.mjs';

/** True once an initialisation has succeeded; never false again. Every user reads this one state. */
export let digestReady = false;

/** `digestReady` for callers that hold a function rather than a live binding. */
export function isDigestReady(): boolean {
  return digestReady;
}

// Texts longer than this many UTF-16 units are encoded and hashed piece by piece, so that memory
// stays small whatever the text's size; a piece takes at most three bytes per unit.
const PIECE_UNITS = 1 << 16;
const PAGE = 65536;

let core: Core | undefined;
let loading: Promise<void> | undefined;
let mem: Uint8Array = new Uint8Array(0);
// The core's memory from `input` to its end. Kept rather than made per call: making a view costs
// as much as encoding a short text.
let inputView: Uint8Array = mem;
// Layout of the core's memory: [static data][hex out: 32][hasher states][input ...]
let out = 0;
let stateSize = 0;
let statesEnd = 0;
let nextState = 0;
let input = 0;
let pieceState = 0;
const freeStates: number[] = [];
const encoder = new TextEncoder();

function readyCore(): Core {
  if (core === undefined) throw new Error('MD5 module is not initialised: call init() first');
  return core;
}

/** Makes the core's memory reach `end` bytes and returns the current view of it. */
function reach(end: number): Uint8Array {
  if (end > mem.length) {
    const memory = readyCore().memory;
    memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
    mem = new Uint8Array(memory.buffer);
    inputView = mem.subarray(input);
  }
  return mem;
}

function placeInput(at: number): void {
  input = at;
  inputView = reach(at).subarray(at);
}

/** Encodes `s` at the input and gives the byte count. Web views before Chrome 74 have no encodeInto. */
const encodeToInput: (s: string) => number =
  typeof encoder.encodeInto === 'function'
    ? (s) => encoder.encodeInto(s, inputView).written
    : (s) => {
        const bytes = encoder.encode(s);
        inputView.set(bytes);
        return bytes.length;
      };

function digestText(): string {
  const m = mem;
  const o = out;
  // One call with 32 arguments beats apply() on a view by a factor of four.
  // prettier-ignore
  return String.fromCharCode(
    m[o], m[o + 1], m[o + 2], m[o + 3], m[o + 4], m[o + 5], m[o + 6], m[o + 7],
    m[o + 8], m[o + 9], m[o + 10], m[o + 11], m[o + 12], m[o + 13], m[o + 14], m[o + 15],
    m[o + 16], m[o + 17], m[o + 18], m[o + 19], m[o + 20], m[o + 21], m[o + 22], m[o + 23],
    m[o + 24], m[o + 25], m[o + 26], m[o + 27], m[o + 28], m[o + 29], m[o + 30], m[o + 31],
  );
}

/** The MD5 digest of the UTF-8 bytes of `text` (lone surrogates as U+FFFD), in lower-case hex. */
export function compute_md5(text: string): string {
  const c = readyCore();
  // A caller from plain JS may pass a number or the like: digest its text, as encodeInto would.
  const s = typeof text === 'string' ? text : String(text);
  const n = s.length;
  if (n <= PIECE_UNITS) {
    reach(input + 3 * n);
    c.md5_hex(input, encodeToInput(s), out);
    return digestText();
  }
  reach(input + 3 * PIECE_UNITS);
  c.md5_reset(pieceState);
  for (let pos = 0; pos < n;) {
    let end = Math.min(pos + PIECE_UNITS, n);
    // Keep a surrogate pair in one piece, or each half would encode as U+FFFD.
    const last = s.charCodeAt(end - 1);
    if (end < n && last >= 0xd800 && last < 0xdc00) end--;
    c.md5_update(pieceState, input, encodeToInput(s.slice(pos, end)));
    pos = end;
  }
  c.md5_final(pieceState, out);
  return digestText();
}

/**
 * `compute_md5(text)`, or undefined where the core is not ready or the digest fails: for callers that
 * go on without a digest, quietly.
 */
export function md5OrNone(text: string): string | undefined {
  if (!digestReady) return undefined;
  try {
    return compute_md5(text);
  } catch {
    return undefined;
  }
}

function allocState(): number {
  const free = freeStates.pop();
  if (free !== undefined) return free;
  if (nextState + stateSize > statesEnd) {
    // The input area holds nothing between calls, so it can move up to make room.
    statesEnd += statesEnd - pieceState;
    placeInput(statesEnd);
  }
  const state = nextState;
  nextState += stateSize;
  return state;
}

// Pure, as is `operations`: a script that never makes a hasher (the shell's) leaves them out.
const reclaim: FinalizationRegistry<number> | undefined =
  typeof FinalizationRegistry === 'function'
    ? /* @__PURE__ */ new FinalizationRegistry((state) => freeStates.push(state))
    : undefined;

/** What `MD5Hasher.update` takes: bytes, a buffer of them, or any view of one (a `DataView` too). */
export type HasherInput = Uint8Array | ArrayBuffer | ArrayBufferView;

/** The bytes of `data` as a byte array over the same memory. */
function bytesOf(data: HasherInput): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // By its tag, so that a buffer of another realm (or a shared one) counts too.
  const tag = Object.prototype.toString.call(data);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return new Uint8Array(data);
  // None of the declared kinds (a list of numbers from a script): read by index, as before.
  return data as unknown as Uint8Array;
}

/** An MD5 state in the core's memory, fed with bytes piece by piece. */
export class MD5Hasher {
  // Declared, not defined: the constructor sets it, and class fields cost the Chrome 60 build a helper.
  declare private state: number;

  constructor() {
    const c = readyCore();
    this.state = allocState();
    c.md5_reset(this.state);
    reclaim?.register(this, this.state, this);
  }

  private live(): number {
    if (this.state === 0) throw new Error('MD5Hasher has been freed');
    return this.state;
  }

  /** Absorbs the bytes of `data`; successive updates act as one update over their concatenation. */
  update(data: HasherInput): void {
    const state = this.live();
    const bytes = bytesOf(data);
    const c = readyCore();
    const room = 3 * PIECE_UNITS;
    const m = reach(input + Math.min(bytes.length, room));
    for (let pos = 0; pos < bytes.length; pos += room) {
      const piece = bytes.subarray(pos, pos + room);
      m.set(piece, input);
      c.md5_update(state, input, piece.length);
    }
  }

  /** The digest of every byte absorbed since construction or the last reset; the state goes on. */
  finalize(): string {
    readyCore().md5_final(this.live(), out);
    return digestText();
  }

  /** Forgets every byte absorbed so far. */
  reset(): void {
    readyCore().md5_reset(this.live());
  }

  /** Releases the state at once; the hasher cannot be used afterwards. */
  free(): void {
    const state = this.live();
    this.state = 0;
    reclaim?.unregister(this);
    freeStates.push(state);
  }
}

const operations: DigestModule = /* @__PURE__ */ Object.freeze({ compute_md5, MD5Hasher });

function isCore(exports: WebAssembly.Exports): exports is WebAssembly.Exports & Core {
  const names = ['heap_base', 'state_size', 'md5_reset', 'md5_update', 'md5_final', 'md5_hex'];
  return exports.memory instanceof WebAssembly.Memory && names.every((n) => typeof exports[n] === 'function');
}

/** Takes the instance into use: lays out its memory and makes the module ready. */
function start(instance: WebAssembly.Instance): void {
  // An initialisation that ended after another one keeps the first instance: hashers live in it.
  if (core !== undefined) return;
  const exports = instance.exports;
  if (!isCore(exports)) throw new Error(`${WASM_FILE}: not the MD5 core`);
  const align = (x: number): number => (x + 15) & ~15;
  out = align(exports.heap_base());
  stateSize = align(exports.state_size());
  pieceState = align(out + 32);
  nextState = pieceState + stateSize;
  statesEnd = pieceState + 64 * stateSize;
  mem = new Uint8Array(exports.memory.buffer);
  core = exports;
  placeInput(statesEnd);
  digestReady = true;
}

const imports: WebAssembly.Imports = {};

// No source is a plain object, so one is always an options record.
function isOptions<T extends object>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function checkStatus(response: Response): void {
  if (response.status !== 200) throw new Error(`Failed to load: ${response.status} ${response.statusText}`);
}

const networkError = (cause: unknown): never => {
  throw new Error('Network error occurred', { cause });
};

/**
 * The bytes at `address` by XMLHttpRequest. A page served from file:// (as the app's is) finds its own
 * files this way, where the web view's fetch refuses that scheme; such a response has no HTTP status,
 * so status 0 with the bytes counts as loaded. Over HTTP (the workbench) it answers as fetch would.
 */
function readBytes(address: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', address, true);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      if (xhr.status === 200 || (xhr.status === 0 && body !== null && body.byteLength > 0))
        resolve(body as ArrayBuffer);
      else reject(new Error(`Failed to load: ${xhr.status} ${xhr.statusText}`));
    };
    xhr.onerror = () => reject(new Error('Network error occurred'));
    xhr.send();
  });
}

async function fetchBytes(address: string | URL | Request): Promise<ArrayBuffer> {
  const href = typeof Request === 'function' && address instanceof Request ? address.url : String(address);
  if (/^file:/i.test(href)) return readBytes(href);
  const response = await fetch(address).catch(networkError);
  checkStatus(response);
  return response.arrayBuffer().catch(networkError);
}

function isAddress(source: InitInput): source is string | URL | Request {
  return (
    typeof source === 'string' ||
    source instanceof URL ||
    (typeof Request === 'function' && source instanceof Request)
  );
}

async function instantiate(code: BufferSource | WebAssembly.Module): Promise<void> {
  start(
    code instanceof WebAssembly.Module
      ? await WebAssembly.instantiate(code, imports)
      : (await WebAssembly.instantiate(code, imports)).instance,
  );
}

/** The core file that ships beside the start page. */
function defaultAddress(): URL {
  return new URL(WASM_FILE, document.baseURI);
}

async function loadFrom(given: InitInput | Promise<InitInput> | undefined): Promise<void> {
  const source = (await given) ?? defaultAddress();
  let code: BufferSource | WebAssembly.Module;
  if (isAddress(source)) code = await fetchBytes(source);
  else if (typeof Response === 'function' && source instanceof Response) {
    checkStatus(source);
    code = await source.arrayBuffer();
  } else code = source;
  await instantiate(code);
}

async function loadDefault(): Promise<void> {
  await instantiate(await readBytes(defaultAddress().href));
}

/** Runs `load` unless a load is under way, whose outcome is then the answer. */
function loadOnce(load: () => Promise<void>): Promise<void> {
  if (loading === undefined) {
    // Settled either way, the next call may start again (then(), not finally(): Chrome 63).
    const settle = (): void => {
      loading = undefined;
    };
    loading = load();
    loading.then(settle, settle);
  }
  return loading;
}

/**
 * Loads the core (by default talven_md5.wasm beside the page) and makes the module ready. Once
 * ready it completes at once; a failure leaves it not ready and the next call starts again.
 */
export function init(source?: InitOptions | InitInput | Promise<InitInput>): Promise<DigestModule> {
  if (core !== undefined) return Promise.resolve(operations);
  const given = isOptions<InitOptions>(source) ? source.module_or_path : source;
  return loadOnce(() => loadFrom(given as InitInput | Promise<InitInput> | undefined)).then(() => operations);
}

/**
 * `init()` as the shell calls it: the core beside the page, and nothing to complete with, since the
 * shell only digests texts. Apart from `init`, the shell's script carries neither the other sources,
 * nor fetch, nor the hasher, which only this module's own callers can reach.
 */
export function initDefault(): Promise<void> {
  return core !== undefined ? Promise.resolve() : loadOnce(loadDefault);
}

/** Compiles (when given bytes) and instantiates the core at once; it never fetches. */
export function initSync(module: InitSyncOptions | BufferSource | WebAssembly.Module): DigestModule {
  if (core !== undefined) return operations;
  const code = isOptions<InitSyncOptions>(module) ? module.module : module;
  const compiled = code instanceof WebAssembly.Module ? code : new WebAssembly.Module(code);
  start(new WebAssembly.Instance(compiled, imports));
  return operations;
}
