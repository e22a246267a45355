/*
 * Runs the page's status-bar hook together with the boot and checks that neither disturbs the
 * other, whatever state the status-bar plug-in is in. `startPage` keeps the page's order: the hook
 * first, then the bridge, then a broken plug-in where wanted. The update subsystem is replaced by
 * `mockUpdate`, whose `bundleSawTalven` list shows how often the bundle was started and whether
 * `TALVEN` existed then.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Phone, PhoneOptions } from '../../emulator';
import { usePhone } from '../support/phone';
import { mockUpdate } from './fakeUpdate';
import { forgetTalven, loadBoot, runStatusBarHook, serveDigest, talven } from './support';
import { WASM_BYTES, WASM_URL } from '../support/shell';

// The page as it loads: the hook runs in the head, before the bridge's script.
const phoneWith = usePhone({ loadBridge: false, readyDelay: null });

const STATUS_BAR_OPS = ['overlaysWebView', 'backgroundColorByHexString', 'styleDefault'];

type Plugin = 'present' | 'missing' | 'throwing';

function startPage(plugin: Plugin): Phone {
  const options: PhoneOptions = { loadBridge: false, readyDelay: null };
  // Both other states leave out the working plug-in; 'throwing' later puts its own module in the
  // same global place through `clobbers`.
  const phone = phoneWith(plugin === 'present' ? options : { ...options, without: ['statusBar'] });
  runStatusBarHook();
  phone.bridge.load();
  if (plugin === 'throwing') {
    phone.bridge.addPluginModule({
      id: 'test.brokenStatusBar',
      factory: (_require, exports) => {
        for (const op of STATUS_BAR_OPS) {
          exports[op] = () => {
            throw new Error(`${op} broke`);
          };
        }
      },
      clobbers: ['StatusBar'],
    });
  }
  return phone;
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  forgetTalven();
  // The mock is lifted so that a later import gets the real update module.
  vi.doUnmock('../../src/update/index');
});

describe('the status-bar hook beside the boot', () => {
  it.each([
    ['present', 'before'],
    ['present', 'after'],
    ['missing', 'before'],
    ['missing', 'after'],
    ['throwing', 'before'],
    ['throwing', 'after'],
  ] as Array<[Plugin, 'before' | 'after']>)(
    'status-bar plug-in %s, ready %s the boot registers: bar styled where it can be, one start',
    async (plugin, ready) => {
      const phone = startPage(plugin);
      const { bundleSawTalven } = mockUpdate();
      serveDigest(phone, 'ok');
      if (ready === 'before') {
        // This route replaces the one just served. Firing ready inside it places the event while
        // the boot still waits for its digest core, thus before it registers.
        phone.network.route(WASM_URL, () => {
          expect(() => phone.bridge.fireReady()).not.toThrow();
          return { body: WASM_BYTES };
        });
      }
      await (
        await loadBoot()
      ).booted;
      if (ready === 'after') expect(() => phone.bridge.fireReady()).not.toThrow();
      await vi.waitFor(() => expect(bundleSawTalven).toEqual([true]));
      expect(talven()).toBeDefined();

      expect(phone.statusBarCalls).toEqual(
        plugin === 'present'
          ? [['overlaysWebView', false], ['backgroundColorByHexString', '#FFFFFF'], ['styleDefault']]
          : [],
      );
      const hookErrors = consoleError.mock.calls.filter((c) => String(c[0]).startsWith('statusBar:'));
      // Three lines, one for each operation in order, show that a failing operation does not keep
      // the next from being tried.
      expect(hookErrors.map((c) => c[0])).toEqual(
        plugin === 'throwing' ? STATUS_BAR_OPS.map((op) => `statusBar: ${op} failed`) : [],
      );
    },
  );
});
