/*
 * Exercises the three plain functions the bundle can call: the device record, the notification and
 * the MD5 digest. Each test first sets up an emulated phone through `phoneWith`, with or without a
 * given plug-in, and only then imports the function, so the phone's globals exist when the module
 * loads. Outcomes are read in three places: the return value, what the phone recorded, and the
 * entries kept by `consoleLogger`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePhone } from '../support/phone';
import { logLines } from './support';
import { md5, quietConsole, WASM_BYTES } from '../support/shell';

const phoneWith = usePhone();
beforeEach(quietConsole);

describe('getDeviceInfo', () => {
  it('gives a new record of the four facts, as the device plug-in has them', async () => {
    const phone = phoneWith({ device: { model: 'MI 8', uuid: 'abc123', version: '10' } });
    const { getDeviceInfo } = await import('../../src/host/getDeviceInfo');
    const info = getDeviceInfo();
    expect(info).toStrictEqual({ model: 'MI 8', platform: 'Android', version: '10', uuid: 'abc123' });
    // Neither the plug-in's object nor an earlier result may come back, so a caller that changes
    // its record cannot alter what others read.
    expect(info).not.toBe(phone.global.device);
    expect(getDeviceInfo()).not.toBe(info);
  });

  it('without the device plug-in gives the error record', async () => {
    phoneWith({ without: ['device'] });
    const { getDeviceInfo } = await import('../../src/host/getDeviceInfo');
    expect(getDeviceInfo()).toStrictEqual({ error: 'Device plugin not available' });
  });
});

describe('showNotification', () => {
  it('logs and schedules the title and the text, nothing else', async () => {
    const phone = phoneWith();
    const { showNotification } = await import('../../src/host/showNotification');
    expect(showNotification('下载完成')).toBeUndefined();
    expect(phone.notifications).toStrictEqual([{ title: 'Cordova应用', text: '下载完成' }]);
    expect(await logLines('log')).toEqual(['显示通知: 下载完成']);
  });

  it('without the local-notification plug-in writes its log line and returns normally', async () => {
    const phone = phoneWith({ without: ['notification'] });
    const { showNotification } = await import('../../src/host/showNotification');
    expect(showNotification('hello')).toBeUndefined();
    expect(phone.notifications).toEqual([]);
    expect(await logLines('log')).toEqual(['显示通知: hello']);
    expect(await logLines('error')).toEqual([]);
  });

  it('a plug-in whose schedule throws is logged, not thrown at the bundle', async () => {
    const phone = phoneWith();
    // The throwing `schedule` goes onto the phone's own plug-in object before the import, so the
    // function meets it however early it looks the plug-in up.
    const local = (phone.global.cordova as { plugins: { notification: { local: { schedule: unknown } } } })
      .plugins.notification.local;
    local.schedule = () => {
      throw new Error('no permission');
    };
    const { showNotification } = await import('../../src/host/showNotification');
    expect(() => showNotification('x')).not.toThrow();
    expect(await logLines('error')).toEqual(['显示通知失败: Error: no permission']);
  });
});

describe('computeMD5', () => {
  it('before the digest module is ready answers "" with its error line', async () => {
    phoneWith();
    const { computeMD5 } = await import('../../src/host/computeMD5');
    expect(computeMD5('abc')).toBe('');
    expect(await logLines('error')).toEqual(['WASM模块尚未初始化，无法计算MD5']);
  });

  // The empty text is a real case: its digest is not empty, which tells it apart from the '' that
  // stands for failure.
  it.each(['', 'abc', '中文摘要'])('digests %j over its UTF-8 bytes and logs it', async (text) => {
    phoneWith();
    // The digest module has to be initialised before `computeMD5` is called; handing it the bytes
    // directly needs no network route.
    (await import('../../src/wasm/talven')).initSync(WASM_BYTES);
    const { computeMD5 } = await import('../../src/host/computeMD5');
    expect(computeMD5(text)).toBe(md5(text));
    expect(await logLines('log')).toEqual([`计算MD5成功: ${text} -> ${md5(text)}`]);
  });

  it('a value the digest cannot take answers "" and logs the error as a second item', async () => {
    phoneWith();
    (await import('../../src/wasm/talven')).initSync(WASM_BYTES);
    const { computeMD5 } = await import('../../src/host/computeMD5');
    const { consoleLogger } = await import('../../src/logger/consoleLogger');
    expect(computeMD5(Symbol('not text') as unknown as string)).toBe('');
    // The entry is read directly because `logLines` would turn the error into text, and the test
    // needs to see that the `TypeError` object itself was logged.
    const [entry] = consoleLogger.getLogs('error');
    expect(entry.message[0]).toBe('计算MD5失败:');
    expect(entry.message[1]).toBeInstanceOf(TypeError);
  });
});
