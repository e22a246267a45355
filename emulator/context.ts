// What the parts of one phone share: its life (power), the timer queue that every callback goes
// through, and the file-system fault and power counters.
import type { FsFault, FsOpKind } from './types';

const DEFAULT_CODE: Partial<Record<FsOpKind, number>> = {
  write: 10,
  truncate: 10,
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
];

interface ArmedFault {
  kind: FsOpKind;
  from: number;
  until: number;
  code: number;
}

export class PhoneContext {
  private on = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly faults: ArmedFault[] = [];
  private opCount = 0;
  private powerOffAt: number | null = null;
  readonly fsCalls = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<FsOpKind, number>;

  get alive(): boolean {
    return this.on;
  }

  /** Runs `fn` on a later macrotask, unless the phone is off by then. Timers are looked up at call
   * time so that a test's fake timers drive the phone too. */
  defer(fn: () => void, ms = 0): void {
    if (!this.on) return;
    const id = globalThis.setTimeout(() => {
      this.timers.delete(id);
      if (this.on) fn();
    }, ms);
    this.timers.add(id);
  }

  /** Stops the phone: nothing pending or later arrives. */
  powerOff(): void {
    this.on = false;
    for (const id of this.timers) globalThis.clearTimeout(id);
    this.timers.clear();
  }

  armFault(fault: FsFault): void {
    const from = this.fsCalls[fault.kind] + (fault.nth ?? 1);
    this.faults.push({
      kind: fault.kind,
      from,
      until: from + (fault.times ?? 1),
      code: fault.code ?? DEFAULT_CODE[fault.kind] ?? 1,
    });
  }

  powerOffAfter(n: number): void {
    this.powerOffAt = this.opCount + n;
  }

  /**
   * One file-system operation. `work` runs later, gets the injected failure code (if any), applies
   * the operation's effect and returns the callback that reports it; the phone delivers that callback
   * unless the operation was the last before power-off. When the phone is already off, nothing runs.
   */
  fsOp(kind: FsOpKind, work: (faultCode: number | undefined) => (() => void) | void): void {
    if (!this.on) return;
    const n = ++this.opCount;
    if (this.powerOffAt !== null && n > this.powerOffAt) return;
    const call = ++this.fsCalls[kind];
    const fault = this.faults.find((f) => f.kind === kind && call >= f.from && call < f.until);
    this.defer(() => {
      const report = work(fault?.code);
      if (this.powerOffAt === n) this.powerOff();
      if (report && this.on) report();
    });
  }
}
