// The device facts for the running bundle, from the device plug-in's record.
import { pageGlobal } from '../pageGlobal';
import type { DeviceInfoResult, DeviceRecord } from './types';

export function getDeviceInfo(): DeviceInfoResult {
  const device = pageGlobal().device as DeviceRecord | null | undefined;
  if (device === null || typeof device !== 'object') return { error: 'Device plugin not available' };
  return { model: device.model, platform: device.platform, version: device.version, uuid: device.uuid };
}
