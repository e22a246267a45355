// cordova-plugin-device: window.device, filled before deviceready.
import type { Bridge } from '../bridge';
import { CORDOVA_VERSION } from '../bridge';
import type { DeviceInfo } from '../types';

export const DEFAULT_DEVICE: DeviceInfo = {
  cordova: CORDOVA_VERSION,
  model: 'Pixel 7',
  platform: 'Android',
  uuid: '8f3c2a71d4e6b905',
  version: '14',
  manufacturer: 'Google',
  isVirtual: false,
  serial: 'unknown',
};

export function installDevice(bridge: Bridge, overrides: Partial<DeviceInfo> = {}): void {
  // Later spreads win, so an override of { model: 'X' } changes the model and keeps the other
  // defaults. An override explicitly set to undefined still replaces its default with undefined.
  bridge.onMap(() => bridge.clobber('device', { available: true, ...DEFAULT_DEVICE, ...overrides }));
}
