/*
 * Runs the network module against an emulated phone and checks what each lookup resolves to, what
 * it logs and how many plug-in calls it costs. Each test first awaits start, which makes the phone
 * and points the shared net and lines at freshly imported modules; using either earlier would
 * reach the previous test's copies. Tests then replace plug-in operations or change phone state in
 * place before calling net. Failed lookups resolve to "" instead of rejecting, so the logged line
 * is what tells one failure from another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phone, PhoneOptions } from '../../emulator';
import { usePhone } from '../support/phone';
import { quietConsole } from '../support/shell';

const phoneWith = usePhone();

/**
 * Each field differs from its counterpart in CARRIER, so an answer taken from the wrong interface
 * fails the comparison.
 */
const WIFI = {
  ip: '192.168.1.23',
  subnet: '255.255.255.0',
  gateway: '192.168.1.1',
  mac: 'aa:bb:cc:dd:ee:ff',
};
const CARRIER = {
  ip: '10.64.3.9',
  subnet: '255.255.255.252',
  gateway: '10.64.3.10',
  mac: '02:00:00:00:00:01',
};

/**
 * Operations report through callbacks, success first and failure second. The open string keys let
 * a test replace or delete an operation by name.
 */
type Plugin = Record<string, (ok: (v: unknown) => void, fail: (v: unknown) => void) => void>;
const plugin = (phone: Phone): Plugin => phone.global.networkinterface as Plugin;

type Network = typeof import('../../src/network');
let net: Network;
let lines: (level: 'log' | 'error') => unknown[];

/** A fresh phone with fresh shell modules (and so an empty log). */
async function start(options: PhoneOptions = {}): Promise<Phone> {
  // The phone comes before the dynamic imports, so code the modules run on loading finds it set
  // up.
  const phone = phoneWith(options);
  net = await import('../../src/network');
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  // Reads the log at the moment of the call and keeps just the first argument of each entry.
  lines = (level) => consoleLogger.getLogs(level).map((e) => e.message[0]);
  return phone;
}

beforeEach(quietConsole);

describe('address facts', () => {
  it.each([
    ['getWiFiIPAddress', WIFI.ip],
    ['getWiFiSubnet', WIFI.subnet],
    ['getWiFiGateway', WIFI.gateway],
    ['getWiFiMac', WIFI.mac],
    ['getCarrierIPAddress', CARRIER.ip],
    ['getCarrierSubnet', CARRIER.subnet],
    ['getCarrierGateway', CARRIER.gateway],
    ['getCarrierMac', CARRIER.mac],
  ] as const)('%s answers its fact with one plug-in call', async (name, expected) => {
    const phone = await start({ wifi: WIFI, carrier: CARRIER });
    await expect(net[name]()).resolves.toBe(expected);
    expect(phone.interfaces.calls).toBe(1);
    expect([...lines('log'), ...lines('error')]).toEqual([]);
  });

  it('an answer without gateway or mac gives "" for them', async () => {
    await start({ wifi: { ip: '192.168.0.5', subnet: '255.255.0.0' } });
    await expect(net.getWiFiInfo()).resolves.toEqual({
      ip: '192.168.0.5',
      subnet: '255.255.0.0',
      gateway: '',
      mac: '',
    });
  });

  // A record is logged as JSON but an Error by its string form, because JSON.stringify would turn
  // an Error into "{}" and lose "radio off".
  it.each([
    ['a text', 'No valid IP address identified', '获取网络信息失败: No valid IP address identified'],
    ['a record', { code: 3 }, '获取网络信息失败: {"code":3}'],
    ['an error', new Error('radio off'), '获取网络信息失败: Error: radio off'],
    ['nothing', undefined, '获取网络信息失败: undefined'],
  ])('a failure answer with %s is logged as text and gives ""', async (_case, failure, line) => {
    const phone = await start();
    // The timer delivers the failure after the operation has returned, so the lookup has to wait
    // for the callback.
    plugin(phone).getWiFiIPAddress = (_ok, fail) => setTimeout(() => fail(failure), 0);
    await expect(net.getNetworkInfo(net.IpType.WiFi, net.InfoType.Ip)).resolves.toBe('');
    expect(lines('error')).toEqual([line]);
  });

  it('the phone’s own failure for an interface without address is logged', async () => {
    await start({ carrier: null });
    await expect(net.getCarrierSubnet()).resolves.toBe('');
    expect(lines('error')).toEqual(['获取网络信息失败: No valid IP address identified']);
  });

  // A bare string has no ip property, so even a valid address given in that shape counts as no
  // answer.
  it.each([
    ['nothing', null],
    ['a text', '192.168.1.23'],
    ['an empty ip', { ip: '', subnet: '255.0.0.0' }],
  ])('a success answer with %s gives "" for the ip', async (_case, answer) => {
    const phone = await start();
    plugin(phone).getWiFiIPAddress = (ok) => setTimeout(() => ok(answer), 0);
    await expect(net.getWiFiIPAddress()).resolves.toBe('');
  });

  // The MAC is requested, yet the log names getWiFiIPAddress: the Wi-Fi facts all come from that
  // one operation.
  it('an operation missing from the plug-in is named', async () => {
    const phone = await start();
    delete plugin(phone).getWiFiIPAddress;
    await expect(net.getWiFiMac()).resolves.toBe('');
    expect(lines('error')).toEqual(['方法 getWiFiIPAddress 不存在']);
  });

  // A synchronous throw never reaches the failure callback, and its line has a different prefix
  // from the one for a reported failure.
  it('a call that throws at once gives "" and the error line', async () => {
    const phone = await start();
    plugin(phone).getCarrierIPAddress = () => {
      throw new TypeError('bridge gone');
    };
    await expect(net.getCarrierIPAddress()).resolves.toBe('');
    expect(lines('error')).toEqual(['获取网络信息时发生错误: TypeError: bridge gone']);
  });

  it('without the plug-in every fact is "" and each logs that the module is missing', async () => {
    await start({ without: ['networkInterface'] });
    await expect(net.getAllNetworkInfo()).resolves.toEqual({
      wifi: { ip: '', subnet: '', gateway: '', mac: '' },
      carrier: { ip: '', subnet: '', gateway: '', mac: '' },
    });
    // Two interfaces with four facts each make eight lookups, and each logs for itself.
    expect(lines('error')).toEqual(Array(8).fill('网络接口模块不可用'));
  });
});

describe('interface records', () => {
  it('getAllNetworkInfo starts all eight calls before any answer and builds both records', async () => {
    const phone = await start({ wifi: WIFI, carrier: CARRIER });
    const events: string[] = [];
    const ni = plugin(phone);
    for (const name of ['getWiFiIPAddress', 'getCarrierIPAddress']) {
      // Taken before the wrapper replaces it; looking up ni[name] inside the wrapper would make it
      // call itself without end.
      const real = ni[name].bind(ni);
      ni[name] = (ok, fail) => {
        events.push('call');
        real((v) => {
          events.push('answer');
          ok(v);
        }, fail);
      };
    }
    const all = net.getAllNetworkInfo();
    // Checked before anything is awaited: lookups made one after another would have reached only 1
    // here.
    expect(phone.interfaces.calls).toBe(8);
    await expect(all).resolves.toEqual({ wifi: WIFI, carrier: CARRIER });
    expect(events).toEqual([...Array(8).fill('call'), ...Array(8).fill('answer')]);
  });

  it('getCarrierInfo asks the carrier operation four times', async () => {
    const phone = await start({ wifi: WIFI, carrier: CARRIER });
    // The spy still calls through, so a stray Wi-Fi lookup would be recorded without changing how
    // the phone answers.
    const wifi = vi.spyOn(plugin(phone), 'getWiFiIPAddress');
    await expect(net.getCarrierInfo()).resolves.toEqual(CARRIER);
    expect(phone.interfaces.calls).toBe(4);
    expect(wifi).not.toHaveBeenCalled();
  });
});

describe('checkNetworkConnection', () => {
  // The last column shows the order of the checks: a present flag decides alone (0 calls),
  // otherwise the Wi-Fi address is asked for first (1), and the carrier only when Wi-Fi has none
  // (2).
  it.each([
    [
      'online false, Wi-Fi address',
      { online: false, wifi: WIFI },
      false,
      '网络连接状态(navigator.onLine): false',
      0,
    ],
    [
      'online true, no address',
      { online: true, wifi: null },
      true,
      '网络连接状态(navigator.onLine): true',
      0,
    ],
    [
      'no flag, Wi-Fi address',
      { online: 'absent', wifi: WIFI },
      true,
      '网络连接状态: 已连接(通过WiFi IP判断)',
      1,
    ],
    [
      'no flag, carrier only',
      { online: 'absent', wifi: null, carrier: CARRIER },
      true,
      '网络连接状态: 已连接(通过移动网络IP判断)',
      2,
    ],
    [
      'no flag, no address',
      { online: 'absent', wifi: null, carrier: null },
      false,
      '网络连接状态: 未连接',
      2,
    ],
  ] as const)('%s', async (_case, options, online, line, calls) => {
    const phone = await start(options);
    await expect(net.checkNetworkConnection()).resolves.toBe(online);
    expect(lines('log')).toEqual([line]);
    expect(phone.interfaces.calls).toBe(calls);
  });

  it('an online flag that is not the value true answers false', async () => {
    const phone = await start();
    // The string 'false' is truthy, so a plain truth test would report online; only the boolean
    // true counts.
    Object.defineProperty(phone.global.navigator, 'onLine', { get: () => 'false', configurable: true });
    await expect(net.checkNetworkConnection()).resolves.toBe(false);
    expect(lines('log')).toEqual(['网络连接状态(navigator.onLine): false']);
  });

  it('no flag and no plug-in: offline', async () => {
    await start({ online: 'absent', without: ['networkInterface'] });
    await expect(net.checkNetworkConnection()).resolves.toBe(false);
    // One line for the Wi-Fi lookup and one for the carrier lookup that follows it.
    expect(lines('error')).toEqual(['网络接口模块不可用', '网络接口模块不可用']);
    expect(lines('log')).toEqual(['网络连接状态: 未连接']);
  });

  // One phone and one module serve all three calls, so a remembered answer would fail. In the last
  // call Wi-Fi is still null, and the restored flag alone gives true.
  it('asks afresh each time', async () => {
    const phone = await start({ online: 'absent', wifi: WIFI });
    await expect(net.checkNetworkConnection()).resolves.toBe(true);
    phone.interfaces.wifi = null;
    await expect(net.checkNetworkConnection()).resolves.toBe(false);
    phone.page.setOnline(true);
    await expect(net.checkNetworkConnection()).resolves.toBe(true);
    expect(lines('log').at(-1)).toBe('网络连接状态(navigator.onLine): true');
  });
});
