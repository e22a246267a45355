/*
 * Tests how the native open call finds a way to the opener and what its two callbacks receive. The
 * lookup goes from the page bridge's exec to the one under the global name, then to the
 * cordova/exec module, and at last to the opener plug-in's own `open`. The tests remove these one
 * by one from a booted phone's bridge, or stub the globals, and call the local `open` helper,
 * which turns the callbacks into one outcome. The failure tests then check which text reaches the
 * error callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { Phone, PhoneOptions } from '../../emulator/types';
import type { CordovaLike, OpenerCallbacks } from '../../plugins/package-installer/src/platform/platform';
import { APK_MIME, STORED, useInstallerClock } from './support';

const phoneWith = usePhone();
useInstallerClock();

let phone: Phone | undefined;

/**
 * The spread is shallow: an `installer` in the options replaces the default one as a whole, so it
 * has to name each setting it needs.
 */
async function boot(options: PhoneOptions = {}): Promise<Phone> {
  phone = phoneWith({ installer: { report: 'success', reportAfter: 5, hideAfter: null }, ...options });
  // The opener opens only what is stored.
  phone.storage.writeFile(STORED, 'PK');
  return phone;
}

/**
 * Returns the phone's own bridge object, not a copy, so that what a test removes from it is gone
 * for the plug-in as well.
 */
const bridgeOf = (p: Phone): CordovaLike => p.global.cordova as CordovaLike;

/** Calls the native open and lets the phone answer; resolves with what the callbacks got. */
async function open(mime = APK_MIME): Promise<{ ok: boolean; message?: string }> {
  const { callFileOpener2Native } = await import('../../plugins/package-installer/src/platform/nativeOpen');
  // Stays undefined until a callback runs; if both ran, the later one would win.
  let outcome: { ok: boolean; message?: string } | undefined;
  callFileOpener2Native(
    STORED,
    mime,
    () => (outcome = { ok: true }),
    (f) => (outcome = { ok: false, message: f.message }),
  );
  // Well past the 5 ms after which the phone's installer reports.
  await vi.advanceTimersByTimeAsync(100);
  // Turns silence into a clear failure, since a call that reaches neither callback would otherwise
  // look like an undefined result.
  if (!outcome) throw new Error('the native open never reported');
  return outcome;
}

describe('native open lookups', () => {
  it('uses the bridge’s exec with the package type when none is given', async () => {
    const p = await boot();
    // The empty type is replaced, as the recorded call below carries APK_MIME.
    expect(await open('')).toEqual({ ok: true });
    expect(p.bridge.execCalls).toContainEqual({
      service: 'FileOpener2',
      action: 'open',
      args: [STORED, APK_MIME],
    });
    expect(p.installer.opened).toEqual([STORED]);
  });

  it('falls back to exec under the global name when the page’s bridge has none', async () => {
    const exec = vi.fn((ok: () => void) => ok());
    // The two names are stubbed with different objects, and just the global `cordova` has an exec.
    // No phone is booted, and the stub reports success at once.
    vi.stubGlobal('window', { cordova: { plugins: {} } });
    vi.stubGlobal('cordova', { exec });
    expect(await open()).toEqual({ ok: true });
    expect(exec).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 'FileOpener2', 'open', [
      STORED,
      APK_MIME,
    ]);
  });

  it('falls back to the cordova/exec module when the bridge object has no exec', async () => {
    const p = await boot();
    // Just exec goes; the bridge's `require` still works and supplies the cordova/exec module.
    bridgeOf(p).exec = undefined;
    expect(await open()).toEqual({ ok: true });
    expect(p.installer.opened).toEqual([STORED]);
  });

  // The middle column changes the opener before the call. A failure the opener reports is passed
  // on as it is, and one without a value reads 'open failed'.
  it.each<[string, (opener: { open?: unknown }) => void, { ok: boolean; message?: string }]>([
    ['the opener reports success', () => undefined, { ok: true }],
    [
      'the opener fails with a message',
      (o) => (o.open = (_p: string, _m: string, cb: OpenerCallbacks) => cb.error({ message: 'denied' })),
      { ok: false, message: 'denied' },
    ],
    [
      'the opener fails with a text',
      (o) => (o.open = (_p: string, _m: string, cb: OpenerCallbacks) => cb.error('no activity')),
      { ok: false, message: 'no activity' },
    ],
    [
      'the opener fails with nothing',
      (o) => (o.open = (_p: string, _m: string, cb: OpenerCallbacks) => cb.error()),
      { ok: false, message: 'open failed' },
    ],
    [
      'the opener throws',
      (o) =>
        (o.open = () => {
          // The thrown text ends up in the brackets, after the reason the fallback was needed at
          // all: 'exec is not a function'.
          throw new Error('boom');
        }),
      { ok: false, message: 'exec is not a function (fallback open threw: boom)' },
    ],
    [
      'there is no opener',
      (o) => (o.open = undefined),
      { ok: false, message: 'exec is not a function (no exec found in cordova namespace)' },
    ],
  ])('without any exec (loader fails): %s', async (_case, arrange, outcome) => {
    const p = await boot();
    const cordova = bridgeOf(p);
    cordova.exec = undefined;
    // With the loader failing as well, no exec is left and the opener's own `open` is the last
    // resort.
    cordova.require = () => {
      throw new Error('module cordova/exec not found');
    };
    arrange(cordova.plugins?.fileOpener2 as { open?: unknown });
    expect(await open()).toEqual(outcome);
  });
});

describe('native open failures', () => {
  it('reports "cordova 未就绪" without a bridge', async () => {
    await boot({ loadBridge: false });
    expect(await open()).toEqual({ ok: false, message: 'cordova 未就绪' });
  });

  // An empty message does not count as one, so the whole object is shown as JSON. An empty text
  // leaves nothing to show and gives the same fallback as no value.
  it.each<[string, unknown, string]>([
    ['its own message', { message: 'No Activity' }, 'No Activity'],
    ['an empty message, as text', { message: '' }, '{"message":""}'],
    ['a text', 'denied', 'denied'],
    ['an empty text', '', 'native open failed'],
    ['nothing', undefined, 'native open failed'],
  ])('a failing exec reports %s', async (_case, failure, message) => {
    await boot({ installer: { report: 'failure', reportAfter: 5, hideAfter: null, failure } });
    expect(await open()).toEqual({ ok: false, message });
  });

  it('reports a throwing exec', async () => {
    const p = await boot();
    // Throws during the call itself instead of using the error callback; the caller still gets its
    // answer through that callback, with 'exec threw: ' in front.
    bridgeOf(p).exec = () => {
      throw new TypeError('bridge gone');
    };
    expect(await open()).toEqual({ ok: false, message: 'exec threw: bridge gone' });
  });
});
