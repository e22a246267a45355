// A fresh stand-in phone on globalThis for every test, with fresh shell modules: import them inside
// the test with `await import('../../src/...')`.
//
// Unless the options name `readyDelay` (or `loadBridge: false`), the phone is already up when the
// test starts: deviceready has fired and the plug-ins are mapped.
//
// File actions finish in an order drawn from a seed, as on a phone where they run on a thread pool.
// Each test draws a fresh seed and prints it when it fails; `PHONE_SEED=<n>` pins it for a run, and
// a test pins its own with the option `completionSeed` (undefined: the order in which they started).
import { afterEach, beforeEach, vi } from 'vitest';
import { createPhone } from '../../emulator';
import type { Phone, PhoneOptions } from '../../emulator';
import { DEFAULTS } from '../../tools/settings.mjs';

/** The current phone; with options, a fresh phone made with them (the old one is disposed). */
export type PhoneAccessor = (options?: PhoneOptions) => Phone;

interface Current {
  phone: Phone | null;
  options: PhoneOptions;
  /** The seed of the test's first phone; later phones of the test take the next ones. */
  seed: number;
  phones: number;
}

let active: Current | null = null;

function drawSeed(): number {
  const pinned = process.env.PHONE_SEED;
  if (pinned !== undefined && pinned.trim() !== '') return Number(pinned) >>> 0;
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

function startsUp(options: PhoneOptions): boolean {
  return options.readyDelay === undefined && options.loadBridge !== false;
}

function boot(current: Current): Phone {
  vi.resetModules();
  const seeded = 'completionSeed' in current.options;
  const completionSeed = seeded ? current.options.completionSeed : (current.seed + current.phones++) >>> 0;
  const phone = createPhone({
    global: globalThis as unknown as Record<string, unknown>,
    // The app the build is made for, as its start page would name it.
    pkg: DEFAULTS.PKG,
    ...current.options,
    completionSeed,
  });
  if (startsUp(current.options)) phone.bridge.fireReady();
  return phone;
}

export function usePhone(defaults: PhoneOptions = {}): PhoneAccessor {
  const current: Current = { phone: null, options: defaults, seed: 0, phones: 0 };
  beforeEach(({ onTestFailed }) => {
    active = current;
    current.options = defaults;
    current.seed = drawSeed();
    current.phones = 0;
    const seed = current.seed;
    // Told in the failure itself: a test's own console mocks would swallow a console line.
    onTestFailed(({ task }) => {
      const note = `stand-in phone: file actions finished in the order of seed ${seed}; run again with PHONE_SEED=${seed}`;
      for (const error of task.result?.errors ?? []) error.message = `${error.message}\n${note}`;
    });
    current.phone = boot(current);
  });
  afterEach(() => {
    current.phone?.dispose();
    current.phone = null;
    if (active === current) active = null;
  });
  return (options) => {
    if (options) {
      current.phone?.dispose();
      current.options = { ...defaults, ...options };
      current.phone = boot(current);
    }
    if (!current.phone) throw new Error('usePhone: the phone exists only inside a test');
    return current.phone;
  };
}

/** Restarts the app: a fresh page and fresh shell modules over the same storage and network, with
 * the same completion seed. */
export function rebootPhone(options: Omit<PhoneOptions, 'storage' | 'network'> = {}): Phone {
  if (!active?.phone) throw new Error('rebootPhone: no phone (call usePhone() in the test file)');
  vi.resetModules();
  active.options = { ...active.options, ...options };
  const phone = active.phone.reboot(options);
  if (startsUp(active.options)) phone.bridge.fireReady();
  active.phone = phone;
  return phone;
}

/** Settles when deviceready has fired on the phone (at once if it already has). */
export function waitForDeviceReady(phone: Phone | null | undefined = active?.phone): Promise<void> {
  if (!phone) return Promise.reject(new Error('waitForDeviceReady: no phone'));
  const doc = phone.global.document as EventTarget;
  return new Promise((resolve) => doc.addEventListener('deviceready', () => resolve()));
}
