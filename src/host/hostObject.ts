// The host object: the shell's own functions and values, gathered for the running bundle. Nothing
// here is a wrapper, so what the bundle logs or opens lands in the shell's own log and handle table.
import {
  checkIsDir,
  checkIsFile,
  fidMap,
  gcFid,
  getChildrens,
  isValidFid,
  newDir,
  newFile,
  openChildrenDir,
  openChildrenFile,
  openFileUrl,
  readFile,
  removeFile,
  rfid,
  writeFile,
} from '../file/index';
import {
  LogLevel,
  clearLogs,
  debug,
  error,
  exportLogsAsJSON,
  getLatestLogs,
  getLogs,
  getLogsByTimeRange,
  info,
  log,
  searchLogs,
  setMaxLogs,
  warn,
} from '../logger/consoleLogger';
import {
  checkNetworkConnection,
  getAllNetworkInfo,
  getCarrierGateway,
  getCarrierIPAddress,
  getCarrierInfo,
  getCarrierMac,
  getCarrierSubnet,
  getWiFiGateway,
  getWiFiIPAddress,
  getWiFiInfo,
  getWiFiMac,
  getWiFiSubnet,
} from '../network/index';
import type { UpdateInterface } from '../update/index';
import { computeMD5 } from './computeMD5';
import { getDeviceInfo } from './getDeviceInfo';
import { showNotification } from './showNotification';
import type { HostObject } from './types';

/**
 * Builds a new outer object on each call but invokes none of the functions it gathers, so `boot`
 * can publish the result before deviceready: `getDeviceInfo` and `showNotification` look up their
 * plug-ins only when the bundle calls them. `update` is passed in by the caller and handed on as
 * the same object, not a copy.
 */
export function createHostObject(update: UpdateInterface): HostObject {
  // The logger functions are already bound to the one `consoleLogger`, so the bundle may detach
  // them from `logger`; equally, its `clearLogs()` empties the shell's entries too, and
  // `setMaxLogs(50)` trims each level's list to 50 for both. The `HostObject` return type makes a
  // missing or extra member here a compile error, so a change needs `types.ts` changed with it.
  return {
    showNotification,
    getDeviceInfo,
    computeMD5,
    logger: {
      log,
      info,
      warn,
      error,
      debug,
      getLogs,
      getLatestLogs,
      getLogsByTimeRange,
      clearLogs,
      setMaxLogs,
      exportLogsAsJSON,
      searchLogs,
      LogLevel,
    },
    file: {
      rfid,
      gcFid,
      fidMap,
      isValidFid,
      openFileUrl,
      checkIsDir,
      checkIsFile,
      newFile,
      newDir,
      openChildrenFile,
      openChildrenDir,
      getChildrens,
      removeFile,
      readFile,
      writeFile,
    },
    network: {
      getWiFiIPAddress,
      getWiFiSubnet,
      getWiFiGateway,
      getWiFiMac,
      getWiFiInfo,
      getCarrierIPAddress,
      getCarrierSubnet,
      getCarrierGateway,
      getCarrierMac,
      getCarrierInfo,
      getAllNetworkInfo,
      checkNetworkConnection,
    },
    update,
  };
}
