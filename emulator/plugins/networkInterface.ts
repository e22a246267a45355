// cordova-plugin-networkinterface: window.networkinterface over its native "networkinterface"
// service, which answers {ip, subnet} (and only what a test adds beyond) or fails with a text.
import type { Bridge } from '../bridge';
import type { Exec, ExecCallback } from '../nativeServices';
import type { InterfaceAddress, NativeAction } from '../types';

export interface InterfaceState {
  wifi: InterfaceAddress | null;
  carrier: InterfaceAddress | null;
  calls: number;
}

export function installNetworkInterface(bridge: Bridge, state: InterfaceState): void {
  const answer =
    (address: () => InterfaceAddress | null): NativeAction =>
    (_args, ok, fail) => {
      state.calls++;
      const a = address();
      if (!a) return fail('No valid IP address identified');
      const { ip, subnet, gateway, mac } = a;
      ok({ ip, subnet, ...(gateway !== undefined && { gateway }), ...(mac !== undefined && { mac }) });
    };
  bridge.registerService('networkinterface', {
    getWiFiIPAddress: answer(() => state.wifi),
    getCarrierIPAddress: answer(() => state.carrier),
  });
  bridge.onMap(() => {
    const exec = bridge.modules.require('cordova/exec') as Exec;
    const call = (action: string) => (success: ExecCallback, fail: ExecCallback) =>
      exec(success, fail, 'networkinterface', action, []);
    // Own members, so that a page (or a test) can replace or delete one.
    bridge.clobber('networkinterface', {
      getWiFiIPAddress: call('getWiFiIPAddress'),
      getCarrierIPAddress: call('getCarrierIPAddress'),
    });
  });
}
