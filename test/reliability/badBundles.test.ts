// Bad bundles, each announced and served for a first start: empty, blank, not compiling, throwing
// now or later, very large, with very many resource URLs, and with text built to make a resource
// scan backtrack. The start's outcome is the one the start-up sequence gives for it, the store holds
// the bundle exactly as served, and nothing but the bundle's own later failure reaches the page.
import { describe, it } from 'vitest';
import { CDN_DOMAINS } from '../../src/settings';
import type { UpdateRunResult } from '../../src/update/types';
import { BUNDLE_DIR } from '../update/support';
import {
  NEW,
  RESOURCES,
  bundle,
  callInterface,
  localised,
  marks,
  resource,
  serve,
  store,
  type Resource,
  useReliabilityApp,
} from './support/app';
import { md5 } from '../support/shell';
import { flushEscapes } from './support/escapes';
import { Tally, check } from './support/summary';

const { phone, escapes } = useReliabilityApp();

const CDN = CDN_DOMAINS[0];
const MiB = 1 << 20;

interface BadBundle {
  name: string;
  text: string;
  resources?: readonly Resource[];
  result: UpdateRunResult | ((r: UpdateRunResult) => boolean);
  /** The last progress point as "step percentage description". */
  progress: string;
  /** The marks the runs leave: a text that ran twice (processed, then as downloaded) shows twice. */
  marks: string[];
  /** The processed file it leaves; absent: none. */
  processed?: string;
  /** The bundle's own failure that reaches the page later, as "unhandled rejection …" or "uncaught …". */
  escapes?: string;
  /** Run on the real clock: tens of thousands of file actions. */
  realTime?: boolean;
}

const ran: UpdateRunResult = { success: true, updated: true, executed: true };
const failedWith =
  (pattern: RegExp) =>
  (r: UpdateRunResult): boolean =>
    !r.success && r.updated && !r.executed && pattern.test(r.error ?? '');
const COMPLETED = 'completed 100 更新流程完成';

/** Many distinct resources on both content hosts. */
const MANY: Resource[] = Array.from({ length: 10_000 }, (_x, i) =>
  resource(`assets/${i % 7}/r${i}.${['png', 'jpg', 'css', 'js'][i % 4]}`, CDN_DOMAINS[i % 2]),
);

/** Stretches that make a scan backtrack if it can, none a match; and two matches it must find. */
const LONG_LABELS = `https://${'a.'.repeat(200_000)}${CDN}/x.png`;
const ADVERSARIAL = [
  `https://${'a.'.repeat(300_000)}x`,
  `https://${CDN}/${'a.j'.repeat(300_000)}`,
  `https://${CDN}/${'a'.repeat(MiB)}`,
  'https://'.repeat(100_000),
  `https://${CDN}/a.`.repeat(50_000),
  `https://${'-'.repeat(200_000)}.${CDN}.evil/x.png`,
].join(' ');
const LONG_LABELS_FILE = `png/${md5(LONG_LABELS).slice(0, 16)}.png`;
const scanText = (long: string): string => `${NEW}\n/* ${ADVERSARIAL} ${long} */`;

/** The bundle `name` with every URL of `resources` already local: what its localisation writes. */
const allLocal = (name: string, resources: readonly Resource[]): string =>
  bundle(
    name,
    resources.map((r) => ({ ...r, url: BUNDLE_DIR + r.file })),
  );
const BIG_PADDING = `\n/* ${'填充 padding '.repeat((20 * MiB) / 11)} */`;

const BAD_BUNDLES: BadBundle[] = [
  {
    name: 'empty',
    text: '',
    result: { success: false, updated: true, executed: false, error: '没有可执行的代码内容' },
    progress: 'failed 0 没有可执行的代码内容',
    marks: [],
  },
  {
    name: 'only whitespace',
    text: ' \n\t\r\n  ',
    result: ran,
    progress: COMPLETED,
    marks: [],
    processed: ' \n\t\r\n  ',
  },
  {
    name: 'a syntax error',
    text: "window.__runs.push('start'); if (",
    result: failedWith(/^Unexpected/),
    progress: 'failed 0 代码执行失败',
    marks: [],
    processed: "window.__runs.push('start'); if (",
  },
  {
    name: 'throwing at the top level',
    text: "window.__runs.push('start'); throw new Error('顶层失败');",
    result: { success: false, updated: true, executed: false, error: '顶层失败' },
    progress: 'failed 0 代码执行失败',
    marks: ['start', 'start'],
    processed: "window.__runs.push('start'); throw new Error('顶层失败');",
  },
  {
    name: 'throwing a value without a text form',
    text: 'throw Object.create(null);',
    result: { success: false, updated: true, executed: false, error: '[object Object]' },
    progress: 'failed 0 代码执行失败',
    marks: [],
    processed: 'throw Object.create(null);',
  },
  {
    name: 'throwing later from a timer',
    text: "setTimeout(function () { throw new Error('稍后失败'); }, 0); window.__runs.push('ran');",
    result: ran,
    progress: COMPLETED,
    marks: ['ran'],
    processed: "setTimeout(function () { throw new Error('稍后失败'); }, 0); window.__runs.push('ran');",
    escapes: 'uncaught Error: 稍后失败',
  },
  {
    name: 'rejecting later',
    text: "window.__runs.push('ran'); return Promise.reject(new Error('稍后拒绝'));",
    result: ran,
    progress: COMPLETED,
    marks: ['ran'],
    processed: "window.__runs.push('ran'); return Promise.reject(new Error('稍后拒绝'));",
    escapes: 'unhandled rejection Error: 稍后拒绝',
  },
  {
    name: '20 MiB of text',
    text: NEW + BIG_PADDING,
    result: ran,
    progress: COMPLETED,
    marks: ['start:new', 'new:ll'],
    processed: localised(NEW) + BIG_PADDING,
  },
  {
    name: '10,000 resource URLs',
    text: bundle('many', MANY),
    // Served by the content hosts' every path: one route per resource would be looked through per request.
    resources: CDN_DOMAINS.map((d) => ({ url: `https://${d}/*`, file: '', body: 'bytes' })),
    realTime: true,
    result: ran,
    progress: COMPLETED,
    marks: ['start:many', `many:${'l'.repeat(MANY.length)}`],
    processed: allLocal('many', MANY),
  },
  {
    name: 'URLs built to make the scan backtrack',
    text: scanText(LONG_LABELS),
    resources: [...RESOURCES, { url: LONG_LABELS, file: LONG_LABELS_FILE, body: 'long' }],
    result: ran,
    progress: COMPLETED,
    marks: ['start:new', 'new:ll'],
    processed: scanText(BUNDLE_DIR + LONG_LABELS_FILE).replace(NEW, () => localised(NEW)),
  },
];

describe('bad bundles', () => {
  it.for(BAD_BUNDLES.map((b) => [b.name, b] as const))(
    '%s',
    { timeout: 60_000 },
    async ([, bad], context) => {
      const tally = new Tally(
        '4 bad bundles',
        'empty, blank, syntax error, throwing now or later, 20 MiB, 10,000 resource URLs, text that makes a scan backtrack',
        "the first start's result and last point are the sequence's; latest.js as served, the processed file exact; only the bundle's own later failure reaches the page",
      );
      const problems: string[] = [];
      const p = phone({ completionSeed: 9 });
      const resources = bad.resources ?? RESOURCES;
      for (const r of resources) p.network.route(r.url, { body: r.body });
      serve(p, bad.text, false, []);
      const start = await callInterface(
        p,
        (update) => update.checkAndExecuteLatestJs(),
        undefined,
        bad.realTime,
      );
      const result = start.value;
      const resultOk =
        result !== undefined &&
        (typeof bad.result === 'function'
          ? bad.result(result)
          : JSON.stringify(result) === JSON.stringify(bad.result));
      check(problems, start.settled && resultOk, `the start gave ${JSON.stringify(result)}`);
      const point = `${start.progress.currentStep} ${start.progress.progressPercentage} ${start.progress.stepDescription}`;
      check(problems, point === bad.progress, `the last point is ${point}`);
      const seen = marks();
      check(
        problems,
        JSON.stringify(seen) === JSON.stringify(bad.marks),
        `ran ${JSON.stringify(seen).slice(0, 200)}`,
      );
      const files = store(p);
      check(problems, files['latest.js'] === bad.text, 'latest.js is not the bundle as served');
      check(
        problems,
        files['latest_processed.js'] === bad.processed,
        'the processed file is not the rewritten bundle',
      );
      check(
        problems,
        'lock.lock' in files === (bad.processed !== undefined),
        'the lock does not match the processed file',
      );
      await flushEscapes();
      const escaped = [...escapes.seen];
      if (start.escaped !== undefined) escaped.push(`uncaught ${String(start.escaped)}`);
      check(
        problems,
        JSON.stringify(escaped) === JSON.stringify(bad.escapes ? [bad.escapes] : []),
        `escaped: ${escaped.join(', ')}`,
      );
      tally.count(bad.name, problems);
      tally.finish(context);
    },
  );
});
