// Bad networks: the version service, the bundle host and the content hosts answering badly, late or
// not at all. Each run settles with the outcome the update rules give, nothing escapes to the page, and the store
// keeps the bundle it had.
import { describe, expect, it } from 'vitest';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import { CDN_DOMAINS } from '../../src/settings';
import type { UpdateRunResult, VersionInfo } from '../../src/update/types';
import { seedStore } from '../update/support';
import {
  NEW,
  OLD,
  RESOURCES,
  bundle,
  callInterface,
  completeStore,
  marks,
  readRuns,
  resource,
  rewritten,
  sameFiles,
  serve,
  store,
  type Resource,
  useReliabilityApp,
} from './support/app';
import { BUNDLE_URL, VERSION_URL, md5 } from '../support/shell';
import { flushEscapes } from './support/escapes';
import { Tally, check } from './support/summary';

const { phone, escapes } = useReliabilityApp();

const json = (value: unknown): RouteResponse => ({ body: JSON.stringify(value) });
/**
 * The page text says 502 whatever status is passed, so `html(200)` is an error page that the
 * status alone doesn't give away.
 */
const html = (status: number): RouteResponse => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
});
const BAD_FORMAT: VersionInfo = { success: false, error: '远程版本信息格式不正确' };
/**
 * Only the start of the message is fixed; what follows the colon is left open.
 */
const UNPARSED = /^解析远程版本信息失败: /;

/** The version service's answers, with what `getRemoteVersionInfo` settles with. */
const VERSION_ANSWERS: ReadonlyArray<[string, RouteResponse, VersionInfo | RegExp]> = [
  ['a time-out', { stall: true }, { success: false, error: '请求超时' }],
  [
    'an answer after 11 s',
    { ...json({ status: true, data: {} }), latency: 11_000 },
    { success: false, error: '请求超时' },
  ],
  ['no connection', { error: true }, { success: false, error: '网络连接错误' }],
  ['500', { status: 500 }, { success: false, error: '获取远程版本信息失败，状态码: 500' }],
  [
    '503 with a JSON body',
    { ...json({ status: true }), status: 503 },
    { success: false, error: '获取远程版本信息失败，状态码: 503' },
  ],
  ['404', { status: 404 }, { success: false, error: '获取远程版本信息失败，状态码: 404' }],
  ['an HTML error page with 502', html(502), { success: false, error: '获取远程版本信息失败，状态码: 502' }],
  ['an HTML page with 200', html(200), BAD_FORMAT],
  ['a body that is not JSON', { body: '{"status": true, "data": ' }, BAD_FORMAT],
  ['an empty body', { body: '' }, BAD_FORMAT],
  ['JSON that is a text', json('ok'), BAD_FORMAT],
  ['JSON null', json(null), BAD_FORMAT],
  [
    'a status of 0',
    json({ status: 0, data: { md5: md5(NEW), url: BUNDLE_URL, isForced: true } }),
    BAD_FORMAT,
  ],
  [
    'a status of ""',
    json({ status: '', data: { md5: md5(NEW), url: BUNDLE_URL, isForced: true } }),
    BAD_FORMAT,
  ],
  [
    'a status of null',
    json({ status: null, data: { md5: md5(NEW), url: BUNDLE_URL, isForced: true } }),
    BAD_FORMAT,
  ],
  ['no status', json({ data: { md5: md5(NEW), url: BUNDLE_URL, isForced: true } }), BAD_FORMAT],
  ['data missing', json({ status: true }), UNPARSED],
  ['data null', json({ status: true, data: null }), UNPARSED],
  ['data a text', json({ status: true, data: 'md5' }), { success: true }],
  ['data a number', json({ status: 1, data: 7 }), { success: true }],
  ['data a list', json({ status: true, data: [md5(NEW), BUNDLE_URL] }), { success: true }],
  [
    'a forced answer whose url is a number',
    json({ status: true, data: { md5: md5(NEW), url: 42, isForced: true } }),
    { success: true, md5: md5(NEW), url: 42 as unknown as string, isForced: true },
  ],
  [
    'a forced answer whose url is a record',
    json({ status: true, data: { md5: md5(NEW), url: { href: BUNDLE_URL }, isForced: true } }),
    { success: true, md5: md5(NEW), url: { href: BUNDLE_URL } as unknown as string, isForced: true },
  ],
  [
    'a forced answer whose md5 is a number',
    json({ status: true, data: { md5: 12345, url: BUNDLE_URL, isForced: true } }),
    { success: true, md5: 12345 as unknown as string, url: BUNDLE_URL, isForced: true },
  ],
  [
    'an answer forced by a text',
    json({ status: 'yes', data: { md5: null, url: BUNDLE_URL, isForced: 'true' } }),
    {
      success: true,
      md5: null as unknown as string,
      url: BUNDLE_URL,
      isForced: 'true' as unknown as boolean,
    },
  ],
];

/**
 * A pattern stands for a failed record whose error matches, and a missing error counts as empty
 * text. A record must match strictly, so for `{ success: true }` even an extra key holding
 * undefined is a mismatch. The assertion's throw becomes `false`, so the loop can note the problem
 * and go on to the next answer.
 */
function matchesInfo(got: VersionInfo | undefined, want: VersionInfo | RegExp): boolean {
  if (want instanceof RegExp) return got?.success === false && want.test(got.error ?? '');
  try {
    expect(got).toStrictEqual(want);
    return true;
  } catch {
    return false;
  }
}

/**
 * One letter per resource follows the bundle's name, `l` for local and `r` for remote, so `old:ll`
 * means that both resources were used from the device.
 */
const OLD_RAN = ['start:old', 'old:ll'];
/**
 * This is compared as JSON text, so the order of the keys counts as well as their values.
 */
const COMPLETED = {
  isUpdating: false,
  currentStep: 'completed',
  progressPercentage: 100,
  stepDescription: '更新流程完成',
};

describe('bad networks', () => {
  it('the version service: every answer settles as the rules say, and a running device keeps its bundle', async (context) => {
    const tally = new Tally(
      '3 networks',
      'the version service: time-out, 5xx, 404, not JSON, HTML, status 0/""/null, data missing or of the wrong kinds',
      'getRemoteVersionInfo settles with the rules\' record; the start runs the old bundle once, keeps the store, ends at "更新流程完成"; nothing escapes',
    );
    // Each answer is tried on two phones: one only asks for the version record, the other goes
    // through a whole start with the old bundle stored.
    for (const [name, answer, info] of VERSION_ANSWERS) {
      const problems: string[] = [];
      const asked = phone({ completionSeed: 1 });
      asked.network.route(VERSION_URL, answer);
      const got = await callInterface(asked, (update) => update.getRemoteVersionInfo());
      check(
        problems,
        got.settled && matchesInfo(got.value, info),
        `settled with ${JSON.stringify(got.value)}`,
      );

      const p = phone({ completionSeed: 2 });
      seedStore(p, completeStore(OLD));
      serve(p, NEW, true);
      // This comes after `serve`, so that the bad answer is the one in force at the version
      // address while the bundle and its resources remain available.
      p.network.route(VERSION_URL, answer);
      const start = await callInterface(p, (update) => update.checkAndExecuteLatestJs());
      // The start must succeed whatever the version service says, since the stored bundle can run
      // without it.
      check(
        problems,
        start.settled && start.value?.success === true,
        `the start gave ${JSON.stringify(start.value)}`,
      );
      // The full list is compared, so a second run of the old bundle, or any run of the new one,
      // fails the case as surely as no run at all.
      check(problems, JSON.stringify(marks()) === JSON.stringify(OLD_RAN), `ran ${JSON.stringify(marks())}`);
      check(
        problems,
        JSON.stringify(start.progress) === JSON.stringify(COMPLETED),
        `progress ${JSON.stringify(start.progress)}`,
      );
      check(problems, sameFiles(store(p), completeStore(OLD)), 'the store changed');
      // Pending escapes have to be flushed before `escapes.seen` is read, or a late one could be
      // missed here.
      await flushEscapes();
      check(
        problems,
        escapes.seen.length === 0 && start.escaped === undefined,
        `escaped: ${escapes.seen.join(', ')}`,
      );
      tally.count(name, problems);
    }
    tally.finish(context);
  });

  /** The bundle host's bad answers, for the bundle announced with the digest of NEW. */
  const BUNDLE_ANSWERS: ReadonlyArray<[string, RouteResponse, RegExp]> = [
    ['a body cut short', { body: NEW.slice(0, NEW.length - 40) }, /^下载失败: .*MD5/],
    ['a body of another digest', { body: OLD }, /^下载失败: .*MD5/],
    [
      'a connection lost during the body',
      { body: NEW, latency: 500, error: true },
      /^下载失败: \{"c":"NETWORK_ERROR"/,
    ],
    ['a body that stops coming', { body: NEW, stall: true, progressSteps: 4 }, /^下载失败: \{"c":"TIMEOUT"/],
    ['500', { status: 500, body: NEW }, /^下载失败: \{"c":500,/],
    ['an HTML error page', html(200), /^下载失败: .*MD5/],
  ];

  it('the bundle: a bad body never replaces the stored bundle, nor takes the first start further', async (context) => {
    const tally = new Tally(
      '3 networks',
      'the bundle: cut short, another digest, connection lost, stalled, 5xx, an HTML page',
      'the first start ends at outcome 5 with an empty store; a running device keeps its bundle and runs it; nothing escapes',
    );
    for (const [name, answer, error] of BUNDLE_ANSWERS) {
      // Each bad answer meets both an empty store and one holding the old bundle. The same `files`
      // record seeds the phone and is what the store must still equal at the end.
      for (const [from, files] of [
        ['first start', {}],
        ['forced update', completeStore(OLD)],
      ] as const) {
        const problems: string[] = [];
        const p = phone({ completionSeed: 3 });
        seedStore(p, files);
        serve(p, NEW, true);
        p.network.route(BUNDLE_URL, answer);
        const start = await callInterface(p, (update) => update.checkAndExecuteLatestJs());
        const result: UpdateRunResult | undefined = start.value;
        if (from === 'first start') {
          // The start's error joins two messages, and the patterns are anchored to the beginning
          // of the second. Splitting at the separator leaves, for example, `下载失败: {"c":500,…`. If
          // the separator is absent the result is empty text, which matches none of the patterns.
          const checkError = result?.error?.split(', 更新检查失败: ')[1] ?? '';
          check(
            problems,
            result?.success === false && error.test(checkError),
            `the start gave ${JSON.stringify(result)}`,
          );
          check(
            problems,
            start.progress.stepDescription === '更新检查失败',
            `progress ${JSON.stringify(start.progress)}`,
          );
          // With an empty store and a rejected download there is no bundle to run, so not even a
          // start mark may appear.
          check(problems, marks().length === 0, `ran ${JSON.stringify(marks())}`);
        } else {
          // A failed download doesn't fail the start of a device that has a bundle: it reports
          // success with `updated` false, and the old bundle runs once.
          check(
            problems,
            result?.success === true && result.updated === false,
            `the start gave ${JSON.stringify(result)}`,
          );
          check(
            problems,
            JSON.stringify(marks()) === JSON.stringify(OLD_RAN),
            `ran ${JSON.stringify(marks())}`,
          );
        }
        // For a first start `files` is empty, so this also fails if any part of the rejected
        // download was left behind.
        check(problems, sameFiles(store(p), files), `the store holds ${Object.keys(store(p)).join(', ')}`);
        await flushEscapes();
        check(
          problems,
          escapes.seen.length === 0 && start.escaped === undefined,
          `escaped: ${escapes.seen.join(', ')}`,
        );
        tally.count(`${name}, ${from}`, problems);
      }
    }
    tally.finish(context);
  });

  // No expected result is listed per answer because all four must end alike, with the failed
  // address left remote in the bundle.
  const RESOURCE_ANSWERS: ReadonlyArray<[string, RouteResponse]> = [
    ['time out', { body: 'late', latency: 61_000 }],
    ['return 404', { status: 404 }],
    ['stall', { body: 'x'.repeat(100_000), stall: true, progressSteps: 8 }],
    ['fail without an answer', { error: true }],
  ];

  it('resources that fail: the localisation still ends, with those URLs left remote', async (context) => {
    const tally = new Tally(
      '3 networks',
      'resources that time out, return 404, stall or fail',
      'the first start runs the new bundle with the failed URLs remote, stores it with its lock, ends at "更新流程完成"; nothing escapes',
    );
    for (const [name, answer] of RESOURCE_ANSWERS) {
      // Each resource fails alone and then both together, so one failure is also shown not to
      // spoil the resource that did arrive.
      for (const failing of [[0], [1], [0, 1]]) {
        const problems: string[] = [];
        const p = phone({ completionSeed: 4 });
        serve(p, NEW, false);
        // Routed after `serve`, so that the failure replaces the good answer for the chosen
        // resources only.
        for (const i of failing) p.network.route(RESOURCES[i].url, answer);
        const start = await callInterface(p, (update) => update.checkAndExecuteLatestJs());
        // The expected letters follow the order of `RESOURCES`: failing `[0]` gives `rl`, `[1]`
        // gives `lr` and `[0, 1]` gives `rr`.
        const forms = RESOURCES.map((_r, i) => (failing.includes(i) ? 'r' : 'l')).join('');
        check(problems, start.value?.success === true, `the start gave ${JSON.stringify(start.value)}`);
        check(
          problems,
          JSON.stringify(marks()) === JSON.stringify(['start:new', `new:${forms}`]),
          `ran ${JSON.stringify(marks())}`,
        );
        const files = store(p);
        // The stored text must be exactly the bundle rewritten for these letters, and the lock
        // must exist even when no resource could be fetched.
        check(
          problems,
          files['latest_processed.js'] === rewritten(NEW, forms) && 'lock.lock' in files,
          'the processed file or its lock',
        );
        check(
          problems,
          JSON.stringify(start.progress) === JSON.stringify(COMPLETED),
          `progress ${JSON.stringify(start.progress)}`,
        );
        await flushEscapes();
        check(
          problems,
          escapes.seen.length === 0 && start.escaped === undefined,
          `escaped: ${escapes.seen.join(', ')}`,
        );
        tally.count(`resources ${failing.join(' and ')} ${name}`, problems);
      }
    }
    tally.finish(context);
  });

  it('every request failing in the middle of a localisation: it ends with what arrived', async (context) => {
    const tally = new Tally(
      '3 networks',
      'the network lost in the middle of a localisation of 8 resources',
      'the start runs the new bundle with exactly the arrived resources local and stores it with its lock; nothing escapes',
    );
    // The resources alternate between the first two content domains, so even numbers are on one
    // and odd numbers on the other.
    const many: Resource[] = Array.from({ length: 8 }, (_x, i) =>
      resource(`img/r${i}.png`, CDN_DOMAINS[i % 2]),
    );
    const text = bundle('new', many);
    // Both ends are included, which makes nine cases, from no resource arriving to all eight.
    for (let arrived = 0; arrived <= many.length; arrived++) {
      const problems: string[] = [];
      const p = phone({ completionSeed: 5 + arrived });
      serve(p, text, false, many);
      // Requests sent once the connection has gone fail; each succeeds only while it lasts.
      let answered = 0;
      // The counter is shared by all eight routes and counts requests in the order they are
      // answered, not by place in the bundle. With `arrived` at 3, the first three requests see 0,
      // 1 and 2 and get their bodies after 10 ms; later ones see 3 or more and fail after 20 ms.
      for (const r of many) {
        p.network.route(r.url, () =>
          answered++ < arrived ? { body: r.body, latency: 10 } : { error: true, latency: 20 },
        );
      }
      const start = await callInterface(p, (update) => update.checkAndExecuteLatestJs());
      const ran = readRuns(marks());
      // Only the number of local resources is compared, because which ones arrive depends on the
      // order of the requests. If the bundle never ran, `locals` is undefined and equals no value
      // of `arrived`.
      const locals = ran.runs[0]?.forms.split('').filter((f) => f === 'l').length;
      check(problems, start.value?.success === true, `the start gave ${JSON.stringify(start.value)}`);
      check(
        problems,
        !ran.fault && ran.runs.length === 1 && locals === arrived,
        `ran ${JSON.stringify(marks())}`,
      );
      const files = store(p);
      // Since the set of local resources isn't fixed, the file can't be compared with one exact
      // text. Its opening statement shows that it is the new bundle, and a missing file fails here
      // too.
      check(
        problems,
        'lock.lock' in files && files['latest_processed.js']?.startsWith("window.__runs.push('start:new')"),
        'no locked processed file',
      );
      await flushEscapes();
      check(
        problems,
        escapes.seen.length === 0 && start.escaped === undefined,
        `escaped: ${escapes.seen.join(', ')}`,
      );
      tally.count(`${arrived} of ${many.length} resources before the network goes`, problems);
    }
    tally.finish(context);
  });
});
