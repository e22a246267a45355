/*
 * Checks how the remote version service's answer becomes a version record. Each test sets a route
 * or PKG, loads the service, calls getRemoteVersionInfo and compares the settled record, the log
 * lines or the requests the emulated network saw. Failures are expected as records with success
 * false and an error text, not as rejected promises. The log reader is filled in by load, so load
 * has to run before it is used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { VERSION_ENDPOINT } from '../../src/settings';
import type { VersionInfo } from '../../src/update/types';
import { usePhone } from '../support/phone';
import { setPkg } from './support';
import { VERSION_URL, quietConsole } from '../support/shell';

const phone = usePhone();
/**
 * Mixed upper and lower case, so a service that changed the case on the way would fail the
 * comparison.
 */
const MD5 = '0123456789ABCDEFabcdef0123456789';

let lines: (level: 'log' | 'error') => string[];

/**
 * Sets PKG before importing the service; a test that needs another value must stub it again
 * afterwards. The logger is imported from the same set of modules, so its entries are the ones
 * this service wrote.
 */
async function load(): Promise<typeof import('../../src/update/versionService')> {
  setPkg();
  const service = await import('../../src/update/versionService');
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  lines = (level) => consoleLogger.getLogs(level).map((e) => e.message.map(String).join(' '));
  return service;
}

const json = (value: unknown): RouteResponse => ({ body: JSON.stringify(value) });

beforeEach(quietConsole);

describe('getRemoteVersionInfo', () => {
  // The status need not be true, just truthy: 'ok' and 1 pass as well. Unknown fields such as
  // extra are dropped, and the strict comparison requires a missing field to be absent, not
  // undefined.
  it.each<[string, RouteResponse, VersionInfo]>([
    [
      'a forced answer with all three fields',
      json({ status: true, data: { md5: MD5, url: 'https://cdn.example/b.js', isForced: true }, extra: 1 }),
      { success: true, md5: MD5, url: 'https://cdn.example/b.js', isForced: true },
    ],
    [
      'an unforced answer whose status is a non-empty text',
      json({ status: 'ok', data: { md5: MD5, url: 'u', isForced: false } }),
      { success: true, md5: MD5, url: 'u', isForced: false },
    ],
    ['fields left out of data, which stay absent', json({ status: 1, data: {} }), { success: true }],
    [
      'fields of the wrong kind, passed on untested',
      json({ status: true, data: { md5: 7, isForced: 'yes' } }),
      {
        success: true,
        md5: 7 as unknown as string,
        isForced: 'yes' as unknown as boolean,
      },
    ],
  ])('succeeds on %s', async (_case, response, expected) => {
    phone().network.route(VERSION_URL, response);
    const service = await load();
    expect(await service.getRemoteVersionInfo()).toStrictEqual(expected);
    // With empty data the second line ends in "undefined", which is what String makes of the
    // missing digest.
    expect(lines('log')).toEqual([
      `开始获取远程版本信息: ${VERSION_URL}`,
      `成功获取远程版本信息，MD5: ${String(expected.md5)}`,
    ]);
    expect(lines('error')).toEqual([]);
  });

  // Falsy statuses, unreadable bodies and JSON without a status share one message. The 404 row has
  // a body that would otherwise be accepted, so the HTTP status is decided first, and 204 fails
  // although it is a success code.
  it.each<[string, RouteResponse, string]>([
    ['status false', json({ status: false, data: { md5: MD5 } }), '远程版本信息格式不正确'],
    ['status 0', json({ status: 0, data: { md5: MD5 } }), '远程版本信息格式不正确'],
    ['status empty text', json({ status: '', data: { md5: MD5 } }), '远程版本信息格式不正确'],
    ['status null', json({ status: null, data: { md5: MD5 } }), '远程版本信息格式不正确'],
    ['no status', json({ data: { md5: MD5 } }), '远程版本信息格式不正确'],
    ['a body that is not JSON', { body: '<html>busy</html>' }, '远程版本信息格式不正确'],
    ['an empty body', { body: '' }, '远程版本信息格式不正确'],
    ['the JSON null', json(null), '远程版本信息格式不正确'],
    ['a JSON array', json([{ status: true }]), '远程版本信息格式不正确'],
    ['status 404', { status: 404, body: '{"status":true,"data":{}}' }, '获取远程版本信息失败，状态码: 404'],
    ['status 500', { status: 500 }, '获取远程版本信息失败，状态码: 500'],
    ['status 204', { status: 204 }, '获取远程版本信息失败，状态码: 204'],
    ['a network failure', { error: true }, '网络连接错误'],
  ])('fails on %s', async (_case, response, reason) => {
    phone().network.route(VERSION_URL, response);
    const service = await load();
    expect(await service.getRemoteVersionInfo()).toStrictEqual({ success: false, error: reason });
    // A network failure is logged in other words than it is returned; in the other rows both texts
    // are the same.
    const logged = reason === '网络连接错误' ? '获取远程版本信息网络错误' : reason;
    expect(lines('error')).toEqual([logged]);
  });

  // The status is accepted here, so the failure comes later, when the fields are read from data
  // that is missing or null.
  it.each([
    ['no data', { status: true }],
    ['data null', { status: true, data: null }],
  ])('fails to read the fields with %s', async (_case, body) => {
    phone().network.route(VERSION_URL, json(body));
    const service = await load();
    const info = await service.getRemoteVersionInfo();
    expect(info.success).toBe(false);
    // The detail after the colon is left open; it just has to begin with something visible.
    expect(info.error).toMatch(/^解析远程版本信息失败: \S/);
    expect(Object.keys(info)).toEqual(['success', 'error']);
    expect(lines('error')).toEqual([info.error]);
  });

  it('fails with 请求超时 after 10 seconds without an answer, exactly once', async () => {
    vi.useFakeTimers();
    try {
      phone().network.route(VERSION_URL, { stall: true });
      const service = await load();
      const results: VersionInfo[] = [];
      void service.getRemoteVersionInfo().then((r) => results.push(r));
      // One millisecond short of the limit nothing may have settled; the next millisecond brings
      // the answer. A promise settles once in any case, so a second handling during the following
      // minute would show as a second error line.
      await vi.advanceTimersByTimeAsync(9999);
      expect(results).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(results).toStrictEqual([{ success: false, error: '请求超时' }]);
      await vi.advanceTimersByTimeAsync(60000);
      expect(results).toHaveLength(1);
      expect(lines('error')).toEqual(['获取远程版本信息超时']);
    } finally {
      // Real timers must come back even when an expectation fails, or later tests would wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('answers a slow service that answers within the 10 seconds', async () => {
    vi.useFakeTimers();
    try {
      // 9900 ms is just inside the limit. Time is moved to the full 10 000 ms before the promise
      // is awaited, because under fake timers the await alone would never end, and the time-out
      // must not replace the answer already given.
      phone().network.route(VERSION_URL, { ...json({ status: true, data: { md5: MD5 } }), latency: 9900 });
      const service = await load();
      const pending = service.getRemoteVersionInfo();
      await vi.advanceTimersByTimeAsync(10000);
      expect(await pending).toStrictEqual({ success: true, md5: MD5 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends one plain GET with the 10-second time-out', async () => {
    phone().network.route(VERSION_URL, json({ status: true, data: {} }));
    const service = await load();
    await service.getRemoteVersionInfo();
    expect(phone().network.requests).toMatchObject([
      { method: 'GET', url: VERSION_URL, headers: {}, timeout: 10000 },
    ]);
  });

  // A space becomes %20, not +, é becomes its two bytes C3 A9 and 中 its three bytes E4 B8 AD.
  it.each([
    ["stays as it is with letters, digits and - _ . ! ~ * ' ( )", "com.a-b_c.d!~*'()9", "com.a-b_c.d!~*'()9"],
    [
      'percent-encodes its other characters as UTF-8',
      'com.a b/&=?#+é中',
      'com.a%20b%2F%26%3D%3F%23%2B%C3%A9%E4%B8%AD',
    ],
  ])('sends PKG, which %s', async (_case, pkg, encoded) => {
    const service = await load();
    // Stubbed after load, which has just set PKG to its default.
    vi.stubGlobal('PKG', pkg);
    await service.getRemoteVersionInfo();
    expect(lines('log')[0]).toBe(`开始获取远程版本信息: ${VERSION_ENDPOINT}${encoded}`);
    // The HTTP client itself still escapes "'" in a query, as browsers do.
    expect(phone().network.requests.map((r) => r.url)).toEqual([new URL(VERSION_ENDPOINT + encoded).href]);
  });

  it('reads PKG at every call, not once at load', async () => {
    const service = await load();
    vi.stubGlobal('PKG', 'org.example.one');
    await service.getRemoteVersionInfo();
    vi.stubGlobal('PKG', 'org.example.two');
    await service.getRemoteVersionInfo();
    // No route is set and the answers are ignored: the requested addresses alone show which PKG
    // each call used.
    expect(phone().network.requests.map((r) => r.url)).toEqual([
      VERSION_ENDPOINT + 'org.example.one',
      VERSION_ENDPOINT + 'org.example.two',
    ]);
  });

  it('settles with a failure when PKG cannot be percent-encoded', async () => {
    const service = await load();
    // Half of a surrogate pair has no UTF-8 form, so encodeURIComponent throws. That must come
    // back as a failure record, with no request sent.
    vi.stubGlobal('PKG', 'com.bad\ud800');
    const info = await service.getRemoteVersionInfo();
    expect(info).toMatchObject({ success: false, error: expect.stringMatching(/^获取远程版本信息失败: /) });
    expect(phone().network.requests).toEqual([]);
  });
});
