// Concurrent calls from the running bundle into the update interface while the start-up sequence
// is still under way: every store-changing member several times over, at its top level and from a
// timer, beside the reading members. Each call settles, the store ends whole, and the counts of runs,
// downloads and resources add up.
import { describe, it, vi } from 'vitest';
import type { ResourceProgress } from '../../src/update/types';
import { seedStore } from '../update/support';
import {
  RESOURCES,
  bundle,
  completeStore,
  readRuns,
  sameFiles,
  serve,
  startApp,
  store,
  useReliabilityApp,
} from './support/app';
import { BUNDLE_URL, VERSION_URL, md5 } from '../support/shell';
import { flushEscapes } from './support/escapes';
import { Tally, check } from './support/summary';

const { phone, escapes } = useReliabilityApp();

/** How many times each member is called: twice at the top level, once from a timer. */
const ROUNDS = 3;

/** The members the bundle calls, with their arguments. The bundle's address and digest come from
 * the page: written into the text, the address would be one of its resources. */
const CALLS = `
if (!window.__calling) {
  window.__calling = true;
  var u = TALVEN.update;
  var calls = [
    ['checkAndExecuteLatestJs'],
    ['checkForUpdates'],
    ['directCheckForUpdates'],
    ['downloadLatestJsUpdate', window.__bundleUrl, window.__announced],
    ['downloadLatestJsUpdate', window.__bundleUrl],
    ['executeProcessedOrLatestJs'],
    ['checkUpdateNeed'],
    ['readLocalFileAndComputeMD5', 'latest.js'],
    ['executeLatestJs'],
    ['getRemoteVersionInfo']
  ];
  var fire = function () {
    calls.forEach(function (c) {
      window.__issued.push(c[0]);
      u[c[0]].apply(u, c.slice(1)).then(
        function (r) { window.__settled.push([c[0], r]); },
        function (e) { window.__settled.push([c[0], 'rejected: ' + e]); }
      );
    });
  };
  fire();
  fire();
  setTimeout(fire, 0);
}`;

const OLD_CALLER = bundle('old') + CALLS;
const NEW_CALLER = bundle('new') + CALLS;

interface Page {
  __issued: string[];
  __settled: Array<[string, { success?: boolean; content?: string; localMd5?: string } | string]>;
}

describe('concurrent calls into the update interface during the start-up sequence', () => {
  it('every call settles, the store ends whole and the counts add up', async (context) => {
    const tally = new Tally(
      '5 concurrent calls',
      `the running bundle calls every store-changing member ${ROUNDS} times, beside the reading ones, while a forced update runs`,
      'every call settles with success; reads see a whole bundle; runs, bundle and version requests, resource counters add up; store whole; nothing escapes',
    );
    for (let seed = 1; seed <= 8; seed++) {
      const problems: string[] = [];
      const p = phone({ completionSeed: seed });
      seedStore(p, completeStore(OLD_CALLER));
      serve(p, NEW_CALLER, true);
      vi.stubGlobal('__announced', md5(NEW_CALLER));
      vi.stubGlobal('__bundleUrl', BUNDLE_URL);
      vi.stubGlobal('__issued', []);
      vi.stubGlobal('__settled', []);
      vi.stubGlobal('__calling', false);
      const started = await startApp(p);
      const page = globalThis as unknown as Page;

      check(problems, started.settled, 'the start never settled');
      check(problems, page.__issued.length === 10 * ROUNDS, `${page.__issued.length} calls issued`);
      check(
        problems,
        page.__settled.length === page.__issued.length,
        `${page.__settled.length} calls settled`,
      );
      for (const [member, result] of page.__settled) {
        if (typeof result === 'string' || result.success !== true)
          problems.push(`${member} gave ${JSON.stringify(result).slice(0, 160)}`);
        else if (
          member === 'readLocalFileAndComputeMD5' &&
          ![OLD_CALLER, NEW_CALLER].includes(result.content ?? '')
        )
          problems.push('a read saw no whole bundle');
      }

      const { runs, fault } = readRuns(started.marks);
      if (fault) problems.push(fault);
      // The sequence's run, and one per checkAndExecuteLatestJs, executeProcessedOrLatestJs, executeLatestJs.
      check(problems, runs.length === 1 + 3 * ROUNDS, `${runs.length} bundle runs`);
      check(problems, runs[0]?.name === 'old', 'the sequence did not run the stored bundle first');
      const requests = (url: string): number => p.network.requests.filter((r) => r.url === url).length;
      // The sequence's forced download, and one per checkAndExecuteLatestJs, checkForUpdates,
      // directCheckForUpdates and both downloadLatestJsUpdate calls.
      check(problems, requests(BUNDLE_URL) === 1 + 5 * ROUNDS, `${requests(BUNDLE_URL)} bundle downloads`);
      // The sequence's, and one per checkAndExecuteLatestJs, checkForUpdates, directCheckForUpdates,
      // checkUpdateNeed, getRemoteVersionInfo.
      check(problems, requests(VERSION_URL) === 1 + 5 * ROUNDS, `${requests(VERSION_URL)} version requests`);
      for (const r of RESOURCES)
        check(problems, requests(r.url) === 1 + 5 * ROUNDS, `${requests(r.url)} downloads of ${r.url}`);

      const { getResourceProgress } = await import('../../src/update/localisation');
      const counters: ResourceProgress = getResourceProgress();
      check(
        problems,
        counters.totalResources === RESOURCES.length && counters.downloadedResources === RESOURCES.length,
        `counters ${JSON.stringify(counters)}`,
      );
      check(problems, !started.progress.isUpdating, `progress left at ${JSON.stringify(started.progress)}`);
      const files = store(p);
      check(
        problems,
        sameFiles(files, completeStore(NEW_CALLER)),
        `the store holds ${Object.keys(files).join(', ')}`,
      );
      await flushEscapes();
      check(problems, escapes.seen.length === 0, `escaped: ${escapes.seen.join(', ')}`);
      tally.count(`completion seed ${seed}`, problems);
    }
    tally.finish(context);
  });
});

type ReadingMember = 'readLocalFileAndComputeMD5' | 'executeLatestJs' | 'checkUpdateNeed';

/** Each reading member's arguments, and how its result shows that it saw the new bundle (`r`). */
const READING_CALLS: Record<ReadingMember, { args: string; sawNew: string }> = {
  readLocalFileAndComputeMD5: { args: "'latest.js'", sawNew: 'r.md5 === window.__newMd5' },
  executeLatestJs: { args: '', sawNew: "window.__runs[window.__runs.length - 1] === 'new:'" },
  checkUpdateNeed: { args: '', sawNew: 'r.localMd5 === window.__newMd5' },
};

/**
 * A bundle of several read chunks (the file plug-in reads 256 KiB per native call) that marks its
 * start and its end, far apart. At its top level it calls `member` in a few chains, each calling
 * again once the previous call settled, until a call fails or sees the new bundle.
 */
function chunkedBundle(name: string, member: ReadingMember): string {
  const { args, sawNew } = READING_CALLS[member];
  return [
    `window.__runs.push('start:${name}');`,
    `/* ${'padding '.repeat(80_000)} */`,
    `window.__runs.push('${name}:');`,
    `if (!window.__calling) {
  window.__calling = true;
  var u = TALVEN.update;
  var chain = function (left) {
    u.${member}(${args}).then(function (r) {
      window.__settled.push(['${member}', r]);
      if (r.success && !(${sawNew}) && left > 0) chain(left - 1);
    }, function (e) { window.__settled.push(['${member}', 'rejected: ' + e]); });
  };
  for (var k = 0; k < 3; k++) chain(300);
}`,
  ].join('\n');
}

describe('the reading members beside a forced update of a bundle of several chunks', () => {
  it.for<ReadingMember>(['readLocalFileAndComputeMD5', 'executeLatestJs', 'checkUpdateNeed'])(
    '%s sees a whole bundle, old or new',
    async (member, context) => {
      const tally = new Tally(
        '5 concurrent calls',
        `the running bundle calls ${member} over and over while a forced update moves a new bundle of 640 KB onto latest.js`,
        'every call settles with success and sees a whole bundle, old or new; store whole; nothing escapes',
      );
      const OLD_BIG = chunkedBundle('old', member);
      const NEW_BIG = chunkedBundle('new', member);
      const digests = [md5(OLD_BIG), md5(NEW_BIG)];
      for (let seed = 1; seed <= 8; seed++) {
        const problems: string[] = [];
        const p = phone({ completionSeed: seed });
        seedStore(p, completeStore(OLD_BIG, []));
        serve(p, NEW_BIG, true, []);
        vi.stubGlobal('__newMd5', md5(NEW_BIG));
        vi.stubGlobal('__settled', []);
        vi.stubGlobal('__calling', false);
        const started = await startApp(p);
        const page = globalThis as unknown as Page;

        check(problems, started.settled, 'the start never settled');
        check(problems, page.__settled.length >= 3, `${page.__settled.length} calls settled`);
        for (const [, result] of page.__settled) {
          if (typeof result === 'string' || result.success !== true)
            problems.push(`${member} gave ${JSON.stringify(result).slice(0, 160)}`);
          else if (
            member === 'readLocalFileAndComputeMD5' &&
            ![OLD_BIG, NEW_BIG].includes(result.content ?? '')
          )
            problems.push('a read saw no whole bundle');
          else if (member === 'checkUpdateNeed' && !digests.includes(result.localMd5 ?? ''))
            problems.push(`a need check digested no whole bundle: ${result.localMd5}`);
        }
        // A run of half one bundle and half the other shows as the start of one and the end of the other.
        const { fault } = readRuns(started.marks);
        if (fault) problems.push(fault);
        const files = store(p);
        check(
          problems,
          sameFiles(files, completeStore(NEW_BIG, [])),
          `the store holds ${Object.keys(files).join(', ')}`,
        );
        await flushEscapes();
        check(problems, escapes.seen.length === 0, `escaped: ${escapes.seen.join(', ')}`);
        tally.count(`completion seed ${seed}`, problems);
      }
      tally.finish(context);
    },
  );
});
