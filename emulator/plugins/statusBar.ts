// cordova-plugin-statusbar: window.StatusBar; every call is recorded as [operation, ...args].
import type { Bridge } from '../bridge';

const OPERATIONS = [
  'overlaysWebView',
  'styleDefault',
  'styleLightContent',
  'styleBlackTranslucent',
  'styleBlackOpaque',
  'backgroundColorByName',
  'backgroundColorByHexString',
] as const;

export function installStatusBar(bridge: Bridge, calls: Array<[string, ...unknown[]]>): void {
  bridge.onMap(() => {
    const bar: Record<string, unknown> = { isVisible: true };
    // The name goes first, so backgroundColorByName('red') is recorded as
    // ['backgroundColorByName', 'red']. void hides the array length that push returns.
    for (const op of OPERATIONS) bar[op] = (...args: unknown[]) => void calls.push([op, ...args]);
    // hide and show stand apart from OPERATIONS because they also update isVisible; arguments
    // given to them are not recorded.
    bar.hide = () => {
      calls.push(['hide']);
      bar.isVisible = false;
    };
    bar.show = () => {
      calls.push(['show']);
      bar.isVisible = true;
    };
    bridge.clobber('StatusBar', bar);
  });
}
