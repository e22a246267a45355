// The host object's shape: what the running bundle reaches as the page global TALVEN.
import type * as file from '../file/index';
import type * as logger from '../logger/consoleLogger';
import type * as network from '../network/index';
import type { UpdateInterface } from '../update/index';

/** The device facts, each as the device plug-in gives it. */
export interface DeviceRecord {
  model: string;
  platform: string;
  version: string;
  uuid: string;
}

/** What `getDeviceInfo` answers without the device plug-in. */
export interface DeviceUnavailable {
  error: 'Device plugin not available';
}

export type DeviceInfoResult = DeviceRecord | DeviceUnavailable;

/** The logger's module-level operations and its level enumeration. */
export interface LoggerSection {
  log: typeof logger.log;
  info: typeof logger.info;
  warn: typeof logger.warn;
  error: typeof logger.error;
  debug: typeof logger.debug;
  getLogs: typeof logger.getLogs;
  getLatestLogs: typeof logger.getLatestLogs;
  getLogsByTimeRange: typeof logger.getLogsByTimeRange;
  clearLogs: typeof logger.clearLogs;
  setMaxLogs: typeof logger.setMaxLogs;
  exportLogsAsJSON: typeof logger.exportLogsAsJSON;
  searchLogs: typeof logger.searchLogs;
  LogLevel: typeof logger.LogLevel;
}

/** The handle table and the file operations; the downloads are not offered. */
export interface FileSection {
  rfid: typeof file.rfid;
  gcFid: typeof file.gcFid;
  fidMap: typeof file.fidMap;
  isValidFid: typeof file.isValidFid;
  openFileUrl: typeof file.openFileUrl;
  checkIsDir: typeof file.checkIsDir;
  checkIsFile: typeof file.checkIsFile;
  newFile: typeof file.newFile;
  newDir: typeof file.newDir;
  openChildrenFile: typeof file.openChildrenFile;
  openChildrenDir: typeof file.openChildrenDir;
  getChildrens: typeof file.getChildrens;
  removeFile: typeof file.removeFile;
  readFile: typeof file.readFile;
  writeFile: typeof file.writeFile;
}

/** The network facts; `getNetworkInfo` is not offered. */
export interface NetworkSection {
  getWiFiIPAddress: typeof network.getWiFiIPAddress;
  getWiFiSubnet: typeof network.getWiFiSubnet;
  getWiFiGateway: typeof network.getWiFiGateway;
  getWiFiMac: typeof network.getWiFiMac;
  getWiFiInfo: typeof network.getWiFiInfo;
  getCarrierIPAddress: typeof network.getCarrierIPAddress;
  getCarrierSubnet: typeof network.getCarrierSubnet;
  getCarrierGateway: typeof network.getCarrierGateway;
  getCarrierMac: typeof network.getCarrierMac;
  getCarrierInfo: typeof network.getCarrierInfo;
  getAllNetworkInfo: typeof network.getAllNetworkInfo;
  checkNetworkConnection: typeof network.checkNetworkConnection;
}

/** The host object, members in this order. */
export interface HostObject {
  showNotification(text: string): void;
  getDeviceInfo(): DeviceInfoResult;
  computeMD5(text: string): string;
  logger: LoggerSection;
  file: FileSection;
  network: NetworkSection;
  update: UpdateInterface;
}
