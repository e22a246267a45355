// What the parts of one phone share: its life (power), the task queue that every callback goes
// through, the order in which file actions finish, and the file-system fault and power counters.
import { BRIDGE_BINARY_LIMIT } from './bridgeMemory';
import { seededRandom } from './random';
import type { FsFault, FsOpKind, PowerCut } from './types';

const DEFAULT_CODE: Partial<Record<FsOpKind, number>> = {
  // An IOException on Android; the plug-in never reports 10 for a write.
  write: 9,
  truncate: 9,
  read: 4,
  file: 4,
  getMetadata: 4,
  readEntries: 4,
};

const KINDS: FsOpKind[] = [
  'resolve',
  'getFile',
  'getDirectory',
  'readEntries',
  'remove',
  'removeRecursively',
  'getMetadata',
  'file',
  'createWriter',
  'write',
  'truncate',
  'read',
  'moveTo',
  'copyTo',
];

/** How many operations before a power cut the data written is still unflushed, unless the cut
 * names its own window: enough to reach back from a lock to the file written before it. */
export const DEFAULT_UNFLUSHED_WINDOW = 16;

/** With a seed, a file action waits up to this many further macrotasks before it finishes. */
const MAX_EXTRA_TURNS = 3;

/** The last segment of a path or URL, decoded where it decodes. */
function nameIn(url: string): string {
  const tail = url.slice(url.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

interface ArmedFault {
  kind: FsOpKind;
  /** Calls counted from `from` (inclusive) to `until` (exclusive) fail: all calls of the kind, or
   * with a `name`, only those on that file, counted in `seen`. */
  from: number;
  until: number;
  code: number;
  name: string | undefined;
  seen: number;
}

/** How one operation's turn comes: its injected failure code, and whether the phone stops after it. */
export interface OpTurn {
  fault: number | undefined;
  /** This operation is the last before power-off: a write lands torn. */
  last: boolean;
}

/** Puts a task at the end of the host's event loop. */
export type QueueTask = (task: () => void) => void;

export interface ContextOptions {
  /** Seed of the order in which file actions finish; absent: in the order they were started. */
  completionSeed?: number;
  /** How an answer without delay gets its later task; absent: a zero-delay timer. */
  queueTask?: QueueTask;
  /** Milliseconds that every native call's answer takes over the bridge; absent: 0. */
  bridgeDelay?: number;
}

export class PhoneContext {
  private on = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly faults: ArmedFault[] = [];
  private opCount = 0;
  private powerOffAt: number | null = null;
  private cut: PowerCut = {};
  /** File-system operations whose effect has landed, in the order they landed. */
  private landed = 0;
  private acting: number | undefined;
  private readonly random: (() => number) | null;
  private readonly queueTask: QueueTask | undefined;
  readonly completionSeed: number | undefined;
  readonly bridgeDelay: number;
  /** The chain of the native answer being handled: a call made now follows that one. */
  private answering = 0;
  private longest = 0;
  /** Settles when the storage changes so far are durable (the browser's IndexedDB); undefined when
   * nothing is pending. A file action reports only after its changes are durable. */
  durable: (() => Promise<unknown> | undefined) | null = null;
  /** Called at a power cut that loses unflushed data: `last` is the landed operation it follows. */
  onUnflushedLoss: ((last: number, window: number, seed: number) => void) | null = null;
  readonly fsCalls = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<FsOpKind, number>;

  constructor(options: ContextOptions = {}) {
    this.completionSeed = options.completionSeed;
    this.random = options.completionSeed === undefined ? null : seededRandom(options.completionSeed);
    this.queueTask = options.queueTask;
    this.bridgeDelay = Math.max(0, options.bridgeDelay ?? 0);
  }

  /** The longest run of native calls so far in which each was made while the answer of the one
   * before was being handled (or in the promise jobs right after it): the calls that a start waits
   * for one after the other, each paying the bridge's round trip. */
  get longestChain(): number {
    return this.longest;
  }

  /** A native call starts: its place in a chain, to be handed to `answered` with its answer. */
  nativeCall(): number {
    const link = this.answering + 1;
    if (link > this.longest) this.longest = link;
    return link;
  }

  /** The answer of the call at `link` is being handled now. */
  answered(link: number): void {
    this.answering = link;
  }

  get alive(): boolean {
    return this.on;
  }

  /** Why the app died, when it did: "out of memory" after a bridge message too large. */
  crashed: string | null = null;

  /**
   * A bridge message that carries `binaryBytes` of binary data is about to cross. Past the limit the
   * app dies as an OutOfMemoryError kills it: nothing in flight or later arrives, and the message is
   * not delivered. Storage keeps what has landed, as after a crash (no power was lost).
   */
  bridgeMessage(binaryBytes: number): boolean {
    if (!this.on) return false;
    if (binaryBytes <= BRIDGE_BINARY_LIMIT) return true;
    this.crashed = 'out of memory';
    this.powerOff();
    return false;
  }

  /** Runs `fn` on a later macrotask, unless the phone is off by then. Timers are looked up at call
   * time so that a test's fake timers drive the phone too. */
  defer(fn: () => void, ms = 0): void {
    if (!this.on) return;
    if (ms <= 0 && this.queueTask) {
      this.queueTask(() => {
        if (this.on) fn();
      });
      return;
    }
    const id = globalThis.setTimeout(() => {
      this.timers.delete(id);
      if (this.on) fn();
    }, ms);
    this.timers.add(id);
  }

  /** Runs `fn` when a file action started now finishes: on the next macrotask, or with a seed after
   * a random number of further ones, so that actions started together finish in any order. */
  finish(fn: () => void): void {
    const extra = this.random ? Math.floor(this.random() * (MAX_EXTRA_TURNS + 1)) : 0;
    const hop = (left: number): void => this.defer(() => (left > 0 ? hop(left - 1) : fn()));
    hop(extra);
  }

  /** Stops the phone: nothing pending or later arrives. */
  powerOff(): void {
    this.on = false;
    for (const id of this.timers) globalThis.clearTimeout(id);
    this.timers.clear();
  }

  armFault(fault: FsFault): void {
    const from = fault.name === undefined ? this.fsCalls[fault.kind] + (fault.nth ?? 1) : (fault.nth ?? 1);
    this.faults.push({
      kind: fault.kind,
      from,
      until: from + (fault.times ?? 1),
      code: fault.code ?? DEFAULT_CODE[fault.kind] ?? 1,
      name: fault.name,
      seen: 0,
    });
  }

  powerOffAfter(n: number, cut: PowerCut = {}): void {
    this.powerOffAt = this.opCount + n;
    this.cut = cut;
  }

  /** While a file action's effect lands (its operation or a later step of it): how many operations
   * have landed, that one included; otherwise undefined. */
  get actingOp(): number | undefined {
    return this.acting;
  }

  private act<T>(fn: () => T): T {
    const outer = this.acting;
    this.acting = this.landed;
    try {
      return fn();
    } finally {
      this.acting = outer;
    }
  }

  /**
   * One file-system operation. `work` runs when the operation finishes, gets its turn (injected
   * failure code, last before power-off), applies the operation's effect and returns the callback
   * that reports it; the phone delivers that callback once the effect is durable, unless the
   * operation was the last before power-off. When the phone is already off, nothing runs.
   */
  fsOp(kind: FsOpKind, work: (turn: OpTurn) => (() => void) | void, url?: string | null): void {
    if (!this.on) return;
    const n = ++this.opCount;
    if (this.powerOffAt !== null && n > this.powerOffAt) return;
    const call = ++this.fsCalls[kind];
    const name = url ? nameIn(url) : undefined;
    for (const f of this.faults) if (f.kind === kind && f.name !== undefined && f.name === name) f.seen++;
    const fault = this.faults.find((f) => {
      if (f.kind !== kind) return false;
      const at = f.name === undefined ? call : f.name === name ? f.seen : -1;
      return at >= f.from && at < f.until;
    });
    const link = this.nativeCall();
    const done = (): void => {
      const last = this.powerOffAt === n;
      this.landed++;
      const report = this.act(() => work({ fault: fault?.code, last }));
      if (last) this.cutPower();
      if (report && this.on)
        this.whenDurable(() => {
          this.answered(link);
          report();
        });
    };
    if (this.bridgeDelay > 0) this.defer(() => this.finish(done), this.bridgeDelay);
    else this.finish(done);
  }

  /** A later step of an operation already under way (a move that copies, then deletes). */
  step(fn: () => void): void {
    this.finish(() => this.act(fn));
  }

  private cutPower(): void {
    this.powerOff();
    const { unflushed } = this.cut;
    if (!unflushed) return;
    const options = unflushed === true ? {} : unflushed;
    const seed = options.seed ?? this.completionSeed ?? this.landed;
    this.onUnflushedLoss?.(this.landed, options.window ?? DEFAULT_UNFLUSHED_WINDOW, seed);
  }

  /** Calls `report` now, or once the storage changes made so far are durable. */
  whenDurable(report: () => void): void {
    const pending = this.durable?.();
    if (!pending) report();
    else
      pending.then(
        () => this.defer(report),
        () => this.defer(report),
      );
  }
}
