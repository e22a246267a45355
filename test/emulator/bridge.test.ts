/*
 * Checks the phone's Cordova bridge on a fake clock: when deviceready fires and who hears it, how
 * plug-in modules land on globals, how modules are defined and required, and when exec calls are
 * answered. Phones come from make(), which records them so that the cleanup can dispose them. Time
 * moves only through tick(), so a test typically acts, asserts that nothing has happened yet,
 * ticks, and asserts the outcome. The fake timers must be in place before a phone is made, because
 * its deviceready is due on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhone, type Phone, type PhoneOptions, type PluginModule } from '../../emulator';

type Doc = EventTarget;
/**
 * The part of the bridge object that these tests touch. plugins is optional because it is absent
 * until the plug-ins are mapped, just before deviceready.
 */
type Cordova = {
  exec: (ok: unknown, fail: unknown, service: string, action: string, args?: unknown[]) => void;
  define: (id: string, factory: PluginModule['factory']) => void;
  require: (id: string) => unknown;
  plugins?: Record<string, unknown>;
  platformId: string;
};

const phones: Phone[] = [];
/**
 * The given options come after the default pkg and can override it. Without options the bridge
 * loads at once and deviceready is due in the next macrotask.
 */
function make(options: PhoneOptions = {}): Phone {
  const phone = createPhone({ pkg: 'com.talven.app', ...options });
  phones.push(phone);
  return phone;
}
const doc = (phone: Phone) => phone.global.document as Doc;
const cordova = (phone: Phone) => phone.global.cordova as Cordova;
/**
 * The async variant also lets promise callbacks run between timers, which the file system tests
 * depend on. tick() with 0 runs what is already due.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
// Phones are disposed while the fake clock is still installed, since their timers were made on it.
// splice(0) empties the list, so no phone is disposed twice.
afterEach(() => {
  for (const phone of phones.splice(0)) phone.dispose();
  vi.useRealTimers();
});

describe('deviceready', () => {
  it.each([
    [
      'added on the document before the bridge loads',
      (p: Phone, l: () => void) => {
        // Registered before the bridge exists, so this is a plain listener on the document and has
        // to be reached by the dispatched event.
        doc(p).addEventListener('deviceready', l);
        p.bridge.load();
      },
    ],
    [
      'added after the bridge loaded, before the event',
      (p: Phone, l: () => void) => {
        p.bridge.load();
        doc(p).addEventListener('deviceready', l);
      },
    ],
    [
      'added twice before the event',
      (p: Phone, l: () => void) => {
        p.bridge.load();
        doc(p).addEventListener('deviceready', l);
        // An EventTarget ignores a second registration of the same listener; the bridge must keep
        // that rule for listeners it takes over.
        doc(p).addEventListener('deviceready', l);
      },
    ],
  ])('a listener %s runs once, when the event fires', async (_case, register) => {
    // The bridge is not loaded here because each case places load() before or after its
    // registration.
    const phone = make({ loadBridge: false });
    const listener = vi.fn();
    register(phone, listener);
    expect(listener).not.toHaveBeenCalled();
    await tick();
    expect(phone.bridge.ready).toBe(true);
    // The event has already fired, so this second call must not run the listener again.
    phone.bridge.fireReady();
    await tick(100);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toMatchObject({ type: 'deviceready' });
  });

  it.each([
    ['a function', (spy: () => void) => spy],
    ['an object with handleEvent', (spy: () => void) => ({ handleEvent: spy })],
  ])('%s added after the event runs at once, inside addEventListener, once', async (_case, wrap) => {
    const phone = make();
    await tick();
    const spy = vi.fn();
    // No tick lies between this call and the check, so the listener must have run synchronously.
    doc(phone).addEventListener('deviceready', wrap(spy));
    expect(spy).toHaveBeenCalledTimes(1);
    await tick(100);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a listener removed before the event does not run', async () => {
    const phone = make();
    const listener = vi.fn();
    doc(phone).addEventListener('deviceready', listener);
    doc(phone).removeEventListener('deviceready', listener);
    await tick();
    expect(listener).not.toHaveBeenCalled();
  });

  // Listeners added after the bridge loaded share cordova's channel, which fires without a guard.
  it('a listener on the channel that throws stops every later one; page listeners got the event', () => {
    // With readyDelay null the test fires the event itself, so the error thrown by a listener
    // comes out of fireReady, where it can be caught, and not out of a timer.
    const phone = make({ loadBridge: false, readyDelay: null });
    const onPage = vi.fn();
    doc(phone).addEventListener('deviceready', onPage);
    phone.bridge.load();
    const after = vi.fn();
    doc(phone).addEventListener('deviceready', () => {
      throw new Error('boom');
    });
    doc(phone).addEventListener('deviceready', after);
    expect(() => phone.bridge.fireReady()).toThrow('boom');
    // The page's listener ran once; the one registered after the throwing listener did not run.
    expect([onPage.mock.calls.length, after.mock.calls.length]).toEqual([1, 0]);
  });

  it('a late listener that throws throws out of addEventListener', async () => {
    const phone = make();
    await tick();
    expect(() =>
      doc(phone).addEventListener('deviceready', () => {
        throw new Error('late boom');
      }),
    ).toThrow('late boom');
  });

  it.each([
    ['default: the next macrotask', undefined, 0],
    ['a delay of 50 ms', 50, 50],
  ])('comes after the delay, %s', async (_case, readyDelay, ms) => {
    const phone = make({ readyDelay });
    expect(phone.bridge.ready).toBe(false);
    // For 50 ms the clock stops at 49, where the event must still be missing, and the next
    // millisecond brings it. With a delay of 0 this step is skipped.
    if (ms > 0) await tick(ms - 1);
    expect(phone.bridge.ready).toBe(false);
    await tick(1);
    expect(phone.bridge.ready).toBe(true);
  });

  it('is withheld with readyDelay null until fireReady', async () => {
    const phone = make({ readyDelay: null });
    const listener = vi.fn();
    doc(phone).addEventListener('deviceready', listener);
    // A full minute passes without the event, so null means no timer at all rather than a long
    // one.
    await tick(60_000);
    expect(listener).not.toHaveBeenCalled();
    phone.bridge.fireReady();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('without loadBridge there is no cordova until load()', async () => {
    const phone = make({ loadBridge: false });
    await tick(100);
    expect(phone.global.cordova).toBeUndefined();
    expect(phone.bridge.ready).toBe(false);
    phone.bridge.load();
    expect(cordova(phone).platformId).toBe('android');
    await tick();
    expect(phone.bridge.ready).toBe(true);
  });
});

describe('plug-in mapping', () => {
  it('cordova.plugins and the plug-in globals appear only just before deviceready', async () => {
    const phone = make();
    const seen: unknown[] = [];
    expect(cordova(phone).plugins).toBeUndefined();
    expect(phone.global.resolveLocalFileSystemURL).toBeUndefined();
    expect(phone.global.networkinterface).toBeUndefined();
    // The listener records the types while the event is being delivered, which shows that the
    // mapping comes before the event and not merely in the same tick.
    doc(phone).addEventListener('deviceready', () =>
      seen.push(typeof cordova(phone).plugins, typeof phone.global.resolveLocalFileSystemURL),
    );
    await tick();
    expect(seen).toEqual(['object', 'function']);
  });

  it('a module factory runs at mapping and its exports land at each clobbers target', async () => {
    const phone = make();
    const factory = vi.fn((_require, exports: Record<string, unknown>) => {
      exports.version = '1.0.3';
    });
    // The second target is a path whose parents do not exist yet: a and a.b have to be created on
    // the way. Both targets get the very object that require returns.
    phone.bridge.addPluginModule({
      id: 'com.talven.zolmer.zolmer',
      factory,
      clobbers: ['cordova.plugins.zolmer', 'a.b.c'],
    });
    expect(factory).not.toHaveBeenCalled();
    await tick();
    expect(factory).toHaveBeenCalledTimes(1);
    const exports = cordova(phone).require('com.talven.zolmer.zolmer');
    expect(cordova(phone).plugins?.zolmer).toBe(exports);
    expect((phone.global.a as { b: { c: unknown } }).b.c).toBe(exports);
  });

  it('merges into an existing object, and runs only requires', async () => {
    const phone = make();
    const ran = vi.fn();
    // The merge is deep: nested { a: 1 } and { b: 2 } become { a: 1, b: 2 }. A shallow merge would
    // lose a.
    phone.global.Existing = { keep: 1, nested: { a: 1 } };
    phone.bridge.addPluginModule({
      id: 'p.merge',
      factory: (_r, exports) => Object.assign(exports, { added: 2, nested: { b: 2 } }),
      merges: ['Existing'],
    });
    // This module names no target; runs alone makes its factory execute at mapping.
    phone.bridge.addPluginModule({ id: 'p.runs', factory: ran, runs: true });
    await tick();
    expect(phone.global.Existing).toEqual({ keep: 1, added: 2, nested: { a: 1, b: 2 } });
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('merges onto a constructor go onto its prototype, as cordova.js merges', async () => {
    const phone = make();
    class Reader {
      own = 1;
    }
    phone.global.Reader = Reader;
    phone.bridge.addPluginModule({
      id: 'p.proto',
      factory: (_r, exports) => Object.assign(exports, { readFast: () => 'fast' }),
      merges: ['Reader'],
    });
    await tick();
    // An instance finds the merged method through the prototype, while the constructor gets no
    // property of its own.
    const reader = new (phone.global.Reader as new () => { readFast?: () => string })();
    expect(reader.readFast?.()).toBe('fast');
    expect(Object.prototype.hasOwnProperty.call(Reader, 'readFast')).toBe(false);
  });

  it('a module added after deviceready is mapped at once', async () => {
    const phone = make();
    await tick();
    phone.bridge.addPluginModule({
      id: 'late',
      factory: (_r, _e, module) => {
        // Replaces module.exports outright, so the target must receive what module.exports holds
        // after the factory ran, not the object passed in as exports.
        module.exports = 'late exports';
      },
      clobbers: ['late'],
    });
    expect(phone.global.late).toBe('late exports');
  });
});

describe('module system', () => {
  it('cordova/exec is cordova.exec; cordova is the bridge object', () => {
    const phone = make();
    expect(cordova(phone).require('cordova/exec')).toBe(cordova(phone).exec);
    expect(cordova(phone).require('cordova')).toBe(cordova(phone));
  });

  it('require caches, resolves relative ids and lets a failed factory be tried again', () => {
    // Both functions are taken off the object and must work without this.
    const { define, require } = cordova(make());
    define('pkg/www/util', (_r, exports) => {
      exports.n = Math.random();
    });
    define('pkg/www/main', (req, exports) => {
      // './util' is resolved against the requiring module's id: from pkg/www/main it becomes
      // pkg/www/util. The check by identity shows that both ways reach one cached object.
      exports.util = req('./util');
    });
    let attempts = 0;
    define('flaky', () => {
      // Only the first attempt throws. The second require must run the factory again instead of
      // returning a half-built module, and gets its empty exports.
      if (++attempts === 1) throw new Error('first load fails');
    });
    expect((require('pkg/www/main') as { util: unknown }).util).toBe(require('pkg/www/util'));
    expect(() => require('flaky')).toThrow('first load fails');
    expect(require('flaky')).toEqual({});
  });

  it.each([
    ['an unknown module', (c: Cordova) => c.require('nope'), 'module nope not found'],
    [
      'a second define of an id',
      (c: Cordova) => c.define('cordova/exec', () => {}),
      'module cordova/exec already defined',
    ],
  ])('%s throws', (_case, act, message) => {
    expect(() => act(cordova(make()))).toThrow(message);
  });

  it('cordova/channel tells deviceready subscribers', async () => {
    const phone = make();
    const channel = cordova(phone).require('cordova/channel') as {
      onDeviceReady: { subscribe(f: () => void): void; fired: boolean };
    };
    const listener = vi.fn();
    channel.onDeviceReady.subscribe(listener);
    expect(channel.onDeviceReady.fired).toBe(false);
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(channel.onDeviceReady.fired).toBe(true);
  });
});

describe('cordova.exec', () => {
  function withEcho() {
    const phone = make();
    phone.bridge.registerService('Echo', {
      ok: (args, ok) => ok(args[0]),
      fail: (args, _ok, fail) => fail(args[0]),
      // Answers three times in one call; only 'first' may reach the caller, and the later failure
      // must not turn the success around.
      twice: (_args, ok, fail) => {
        ok('first');
        fail('second');
        ok('third');
      },
      throws: () => {
        throw new Error('native crash');
      },
    });
    return phone;
  }

  // The last case needs a check for own properties: toString exists on every plain object through
  // its prototype, and a bare lookup would find it.
  it.each([
    ['a success', 'Echo', 'ok', ['value'], { ok: 'value' }],
    ['a failure', 'Echo', 'fail', [{ code: 3 }], { fail: { code: 3 } }],
    ['only the first of several answers', 'Echo', 'twice', [], { ok: 'first' }],
    ['an action that throws', 'Echo', 'throws', [], { fail: 'native crash' }],
    ['an unknown service', 'Nope', 'ok', [], { fail: 'Class not found' }],
    ['an unknown action', 'Echo', 'nope', [], { fail: 'Invalid action' }],
    ['an inherited name is no action', 'Echo', 'toString', [], { fail: 'Invalid action' }],
  ])('answers %s later, never inside exec', async (_case, service, action, args, outcome) => {
    const phone = withEcho();
    const answers: Array<Record<string, unknown>> = [];
    // Taken off the object: callers use exec without `this`.
    const { exec } = cordova(phone);
    exec(
      (v: unknown) => answers.push({ ok: v }),
      (v: unknown) => answers.push({ fail: v }),
      service,
      action,
      args,
    );
    // Even an immediate answer, a crash or an unknown service must not call back before exec has
    // returned.
    expect(answers).toEqual([]);
    await tick();
    expect(answers).toEqual([outcome]);
    // The call is recorded whatever becomes of it, unknown services and actions included.
    expect(phone.bridge.execCalls).toEqual([{ service, action, args }]);
  });

  it('a reply due after dispose never arrives', async () => {
    const phone = withEcho();
    const ok = vi.fn();
    cordova(phone).exec(ok, null, 'Echo', 'ok', [1]);
    // Disposed while the reply is still due, so the 100 ms that follow must not deliver it.
    phone.dispose();
    await tick(100);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('the bridge round trip', () => {
  type Entry = { getFile(p: string, o: object, ok: (e: unknown) => void, fail: (e: unknown) => void): void };
  // Turns the callback pair into a promise. It settles only as the fake clock moves, so a test
  // must tick before awaiting it.
  const resolve = (phone: Phone, url: string): Promise<Entry> =>
    new Promise((ok, fail) =>
      (phone.global.resolveLocalFileSystemURL as (u: string, a: unknown, b: unknown) => void)(url, ok, fail),
    );

  it('with bridgeDelay every answer, a file action or an exec call, comes that much later', async () => {
    const phone = make({ bridgeDelay: 5 });
    await tick();
    phone.bridge.registerService('Echo', { ok: (args, ok) => ok(args[0]) });
    const answers: string[] = [];
    cordova(phone).exec(() => answers.push('exec'), null, 'Echo', 'ok', []);
    void resolve(phone, 'file:///storage/emulated/0/').then(() => answers.push('file'));
    // With a delay of 5 ms nothing has come after 4; two more make 6, and both answers are there.
    // They are sorted because their order is not part of the rule.
    await tick(4);
    expect(answers).toEqual([]);
    await tick(2);
    expect(answers.sort()).toEqual(['exec', 'file']);
  });

  it('counts the calls that follow one another, not those made together', async () => {
    const phone = make();
    await tick();
    const pending = resolve(phone, 'file:///storage/emulated/0/').then(async (root) => {
      // Two asked at once, then one that follows one of them: a chain of three in all.
      const get = (name: string): Promise<unknown> =>
        new Promise((ok, fail) => root.getFile(name, { create: true }, ok, fail));
      // Both files are asked for before either answer arrives, so together they add one link to
      // the chain.
      await Promise.all([get('a'), get('b')]);
      await get('c');
    });
    // The clock moves before the await; the other way round, the promise would wait for timers
    // that never run.
    await tick(20);
    await pending;
    // Three getFile calls, for a, b and c. The chain is also three, but counted differently: the
    // resolve, then a and b together, then c.
    expect(phone.faults.fsCalls.getFile).toBe(3);
    expect(phone.bridge.longestChain).toBe(3);
  });
});
