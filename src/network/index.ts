// Network facts: the interfaces' addresses from the network-interface plug-in, and whether the
// device is online. Nothing here fails: a failure becomes "" (or false) and an error line.
import { errorText } from '../errorText';
import { error, log } from '../logger/consoleLogger';
import { pageGlobal } from '../pageGlobal';
import { InfoType, IpType } from './types';
import type { AllNetworkInfo, InterfaceInfo } from './types';

export { InfoType, IpType };
export type { AllNetworkInfo, InterfaceInfo };

type Callback = (value: unknown) => void;

function factOf(answer: unknown, infoType: InfoType): string {
  if (answer === null || typeof answer !== 'object') return '';
  const value = (answer as Record<string, unknown>)[infoType];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Settles through the plug-in's success or failure callback, or at once when the operation can't
 * be called. Callers see a failure only as "", the same value as a fact the plug-in left out.
 */
export function getNetworkInfo(ipType: IpType, infoType: InfoType): Promise<string> {
  return new Promise<string>((resolve) => {
    const plugin = pageGlobal().networkinterface as Record<string, unknown> | null | undefined;
    // typeof null is 'object', so null needs its own test before the property read below.
    if (plugin === null || (typeof plugin !== 'object' && typeof plugin !== 'function')) {
      error('网络接口模块不可用');
      resolve('');
      return;
    }
    // IpType.Carrier gives 'getCarrierIPAddress' whichever fact is wanted; infoType only selects
    // the member read from the answer.
    const name = 'get' + ipType + 'IPAddress';
    const operation = plugin[name];
    if (typeof operation !== 'function') {
      error('方法 ' + name + ' 不存在');
      resolve('');
      return;
    }
    try {
      // Taking the operation out of the plug-in loses its receiver, so call passes the plug-in
      // back as `this`.
      (operation as (ok: Callback, fail: Callback) => void).call(
        plugin,
        (answer) => resolve(factOf(answer, infoType)),
        (failure) => {
          error('获取网络信息失败: ' + errorText(failure));
          resolve('');
        },
      );
    } catch (err) {
      // Catches a throw from the call itself. If a callback has already resolved the promise, this
      // resolve changes nothing.
      error('获取网络信息时发生错误: ' + errorText(err));
      resolve('');
    }
  });
}

export const getWiFiIPAddress = (): Promise<string> => getNetworkInfo(IpType.WiFi, InfoType.Ip);
export const getWiFiSubnet = (): Promise<string> => getNetworkInfo(IpType.WiFi, InfoType.Subnet);
export const getWiFiGateway = (): Promise<string> => getNetworkInfo(IpType.WiFi, InfoType.Gateway);
export const getWiFiMac = (): Promise<string> => getNetworkInfo(IpType.WiFi, InfoType.Mac);
export const getCarrierIPAddress = (): Promise<string> => getNetworkInfo(IpType.Carrier, InfoType.Ip);
export const getCarrierSubnet = (): Promise<string> => getNetworkInfo(IpType.Carrier, InfoType.Subnet);
export const getCarrierGateway = (): Promise<string> => getNetworkInfo(IpType.Carrier, InfoType.Gateway);
export const getCarrierMac = (): Promise<string> => getNetworkInfo(IpType.Carrier, InfoType.Mac);

/** The four facts of one interface, asked all at once. */
async function interfaceInfo(ipType: IpType): Promise<InterfaceInfo> {
  // Promise.all keeps the order of its inputs, so the names here must stay in the order of the
  // calls. A fact that fails arrives as "" and leaves the other three intact.
  const [ip, subnet, gateway, mac] = await Promise.all([
    getNetworkInfo(ipType, InfoType.Ip),
    getNetworkInfo(ipType, InfoType.Subnet),
    getNetworkInfo(ipType, InfoType.Gateway),
    getNetworkInfo(ipType, InfoType.Mac),
  ]);
  return { ip, subnet, gateway, mac };
}

export const getWiFiInfo = (): Promise<InterfaceInfo> => interfaceInfo(IpType.WiFi);
export const getCarrierInfo = (): Promise<InterfaceInfo> => interfaceInfo(IpType.Carrier);

/** Both interface records; all eight plug-in calls are in flight together. */
export async function getAllNetworkInfo(): Promise<AllNetworkInfo> {
  const [wifi, carrier] = await Promise.all([getWiFiInfo(), getCarrierInfo()]);
  return { wifi, carrier };
}

/** The web view's online flag where it has one; otherwise whether either interface has an address. */
export async function checkNetworkConnection(): Promise<boolean> {
  const navigator = pageGlobal().navigator;
  // Tests that the flag is present, not that it is true: a false flag is a final answer and the
  // plug-in is not asked.
  if (navigator !== null && typeof navigator === 'object' && 'onLine' in navigator) {
    const online = (navigator as { onLine: unknown }).onLine;
    log('网络连接状态(navigator.onLine): ' + String(online));
    return online === true;
  }
  // The interfaces are asked in turn, so the carrier call is made only when Wi-Fi gave "", whether
  // from a failure or from having no address.
  if ((await getWiFiIPAddress()) !== '') {
    log('网络连接状态: 已连接(通过WiFi IP判断)');
    return true;
  }
  if ((await getCarrierIPAddress()) !== '') {
    log('网络连接状态: 已连接(通过移动网络IP判断)');
    return true;
  }
  log('网络连接状态: 未连接');
  return false;
}
