// A stand-in for the update interface, for tests where the boot's own behaviour is what is tested:
// it records which start action ran, with what, and whether TALVEN was there when its "bundle" ran.
import { vi } from 'vitest';
import type { UpdateInterface } from '../../src/update/types';
import { UPDATE_MEMBERS } from '../update/support';

export interface FakeUpdate {
  updateInterface: UpdateInterface;
  /** For each run of a start action's bundle: whether TALVEN existed at that moment. */
  bundleSawTalven: boolean[];
}

type Overrides = Partial<Record<keyof UpdateInterface, (...args: unknown[]) => unknown>>;

/** Registers the fake as the shell's update interface for the next fresh import of the boot. */
export function mockUpdate(overrides: Overrides = {}): FakeUpdate {
  const bundleSawTalven: boolean[] = [];
  // The real start actions reach the bundle only after waits of their own; the shortest such wait
  // is one microtask, which is enough only if TALVEN comes in the step that registered the action.
  const runBundle = async (): Promise<{ success: true; updated: false; executed: true }> => {
    await Promise.resolve();
    bundleSawTalven.push('TALVEN' in globalThis);
    return { success: true, updated: false, executed: true };
  };
  const updateInterface = Object.fromEntries(
    UPDATE_MEMBERS.map((name) => [
      name,
      vi.fn(
        overrides[name] ??
          (name === 'checkAndExecuteLatestJs' || name === 'executeProcessedOrLatestJs'
            ? runBundle
            : () => undefined),
      ),
    ]),
  ) as unknown as UpdateInterface;
  // The boot's own digest preparation, and what the start's health guard uses, stay real.
  vi.doMock('../../src/update/index', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/update/index')>()),
    takeUpInterruptedWork: () => undefined,
    updateInterface,
  }));
  return { updateInterface, bundleSawTalven };
}
