// A fresh stand-in phone on globalThis for every test, with fresh shell modules: import them inside
// the test with `await import('../../src/...')`.
//
// Unless the options name `readyDelay` (or `loadBridge: false`), the phone is already up when the
// test starts: deviceready has fired and the plug-ins are mapped.
import { afterEach, beforeEach, vi } from 'vitest';
import { createPhone } from '../../emulator';
import type { Phone, PhoneOptions } from '../../emulator';

/** The current phone; with options, a fresh phone made with them (the old one is disposed). */
export type PhoneAccessor = (options?: PhoneOptions) => Phone;

interface Current {
  phone: Phone | null;
  options: PhoneOptions;
}

let active: Current | null = null;

function startsUp(options: PhoneOptions): boolean {
  return options.readyDelay === undefined && options.loadBridge !== false;
}

function boot(options: PhoneOptions): Phone {
  vi.resetModules();
  const phone = createPhone({ global: globalThis as unknown as Record<string, unknown>, ...options });
  if (startsUp(options)) phone.bridge.fireReady();
  return phone;
}

export function usePhone(defaults: PhoneOptions = {}): PhoneAccessor {
  const current: Current = { phone: null, options: defaults };
  beforeEach(() => {
    active = current;
    current.options = defaults;
    current.phone = boot(defaults);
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
      current.phone = boot(current.options);
    }
    if (!current.phone) throw new Error('usePhone: the phone exists only inside a test');
    return current.phone;
  };
}

/** Restarts the app: a fresh page and fresh shell modules over the same storage and network. */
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
