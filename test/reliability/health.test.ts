// Releases that fail on the phone, starts that are slow or killed, first starts that cannot fetch
// anything and a new app package over an old store: under seeded completion orders, and with a power
// cut at every file operation of the start that keeps the last good bundle. The app always ends up
// running a good bundle, costs at most the bad starts the rejection rules need, never loops, and
// never fetches a rejected release twice.
import { describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../emulator';
import { BUNDLE_URL, PKG, VERSION_URL, announce, md5 } from '../support/shell';
import {
  drive,
  fsOps,
  marks,
  restart,
  serve,
  store,
  useReliabilityApp,
  useWebStorageAsBundles,
} from './support/app';
import {
  drawing,
  drawingAfter,
  neverDrawing,
  startOnHealthPage,
  throwing,
  throwingOnSecondStart,
} from './support/healthPage';
import { Tally, check } from './support/summary';
import { readRecords } from '../support/records';

const { phone } = useReliabilityApp();
// The bad releases' rows restart the app a few hundred times over.
vi.setConfig({ testTimeout: 180_000 });

const GOOD = drawing('good');

const start = startOnHealthPage;

function healthRecord(p: Phone): {
  rejected?: Record<string, string>;
  lastGood?: { release: string }[];
} {
  return (readRecords(p).health as ReturnType<typeof healthRecord> | undefined) ?? {};
}

const bundleRequests = (p: Phone): number => p.network.requests.filter((r) => r.url === BUNDLE_URL).length;

interface BadRelease {
  name: string;
  text: string;
  /** Starts that run the bad release before the last good bundle takes over. */
  badStarts: number;
}

const BAD_RELEASES: BadRelease[] = [
  { name: 'throws at its top level', text: throwing('bad'), badStarts: 1 },
  // Two loads in a row that do not draw: the first only logs its verdict.
  { name: 'never draws', text: neverDrawing('bad'), badStarts: 2 },
  // Its first start is healthy and kept as the last good bundle; the one before it stays the fallback.
  { name: 'throws only on its second start', text: throwingOnSecondStart('bad'), badStarts: 2 },
];

/**
 * The starts after a bad release was published, online and offline: what ran in each. With `cut`,
 * the power goes after that file operation of the first start that runs the bad release (where the
 * rejection and the restart are noted). With `fetchCut`, the power goes after that file operation of
 * the start that fetches the bad release, losing what was not flushed: the last good copy the start
 * before it wrote may come back torn. Returns the file operations of the first bad start.
 */
async function afterBadRelease(
  problems: string[],
  bad: BadRelease,
  cut?: number,
  fetchCut?: number,
  cutUnflushed = false,
): Promise<number> {
  let p = restart(true);
  // The running good bundle downloads the forced bad release for the next start.
  const q0 = p;
  const arm =
    fetchCut === undefined ? undefined : () => q0.faults.powerOffAfter(fetchCut, { unflushed: true });
  const fetched = await start(p, arm);
  check(
    problems,
    fetchCut !== undefined || fetched.marks.join() === 'good',
    `the start that fetched it ran ${fetched.marks.join()}`,
  );
  let requestsAtRejection: number | undefined;
  const noteRejection = (q: Phone): void => {
    if (requestsAtRejection === undefined && md5(bad.text) in (healthRecord(q).rejected ?? {}))
      requestsAtRejection = bundleRequests(q);
  };
  let online = true;
  let badStarts = 0;
  let restarts = 0;
  const plan = [true, true, false, true, false, false, true];
  p = restart(online);
  let firstBadOps = 0;
  for (let i = 0; i < plan.length && restarts <= 3;) {
    const q = p;
    const cutNow = i === 0 && restarts === 0 && cut !== undefined;
    const s = await start(
      q,
      cutNow ? () => q.faults.powerOffAfter(cut, { unflushed: cutUnflushed }) : undefined,
    );
    if (i === 0 && restarts === 0) firstBadOps = fsOps(q);
    check(problems, s.settled || cutNow, `start ${i + 1} never settled`);
    if (s.marks.includes('bad')) badStarts += 1;
    noteRejection(p);
    if (s.reloads > 0) {
      restarts += 1;
    } else {
      online = plan[i++];
    }
    p = restart(online);
  }
  // A power cut during a bad start may take its verdict with it: one more bad start at most.
  const allowed = bad.badStarts + (cut === undefined ? 0 : 1);
  check(problems, badStarts <= allowed, `${badStarts} starts ran the bad release`);
  check(problems, restarts <= 1, `${restarts} restarts for one bad release`);
  // The last starts of the plan run the last good bundle, online and offline alike.
  for (const later of [true, false]) {
    const s = await start(p);
    check(
      problems,
      s.marks.join() === 'good',
      `${online ? 'online' : 'offline'} later ran ${s.marks.join()}`,
    );
    online = later;
    p = restart(online);
  }
  check(
    problems,
    requestsAtRejection !== undefined && bundleRequests(p) === requestsAtRejection,
    'the rejected release was fetched again',
  );
  const rejected = Object.keys(healthRecord(p).rejected ?? {});
  check(problems, rejected.includes(md5(bad.text)), `rejected: ${rejected.join()}`);
  return firstBadOps;
}

describe('a release that fails on the phone', () => {
  it.for(BAD_RELEASES.map((b) => [b.name, b] as const))('%s', async ([, bad], context) => {
    const tally = new Tally(
      '9 health',
      `a forced release that ${bad.name}`,
      'at most the bad starts the rules need, one restart, the last good bundle on every later start, online and offline, the rejected release never fetched after its rejection',
    );
    let operations = 0;
    let badOperations = 0;
    /** A phone whose first start ran GOOD, cut after its `n`-th file operation (0: not cut). */
    const goodPhone = async (
      problems: string[],
      seed: number,
      n: number,
      unflushed = false,
    ): Promise<void> => {
      const p = phone({ completionSeed: seed });
      serve(p, GOOD, false, []);
      const first = await start(p, n === 0 ? undefined : () => p.faults.powerOffAfter(n, { unflushed }));
      if (n === 0) {
        operations = Math.max(operations, fsOps(p));
        check(problems, first.marks.join() === 'good', `the first start ran ${first.marks.join()}`);
      } else {
        // The start after the power cut: whatever it left, a good start follows.
        const again = await start(restart(true));
        check(problems, again.marks.join() === 'good', `after the cut ran ${again.marks.join()}`);
      }
      serve(phone(), bad.text, true, []);
    };
    for (const seed of [3, 1_000_003]) {
      // Without a power cut, then with one at every file operation of the first start, where the
      // last good bundle is written, and of the first bad start, where the rejection is noted.
      for (let n = 0; n === 0 || n <= operations; n++) {
        const problems: string[] = [];
        await goodPhone(problems, seed + n, n);
        badOperations = Math.max(badOperations, await afterBadRelease(problems, bad));
        tally.count(
          n === 0 ? `no power cut (seed ${seed})` : `power cut after operation ${n} (seed ${seed})`,
          problems,
        );
      }
      // A cut that also loses what the page cache never flushed: the last good copy may come back torn.
      for (let n = 1; seed === 3 && n <= operations; n++) {
        const problems: string[] = [];
        await goodPhone(problems, seed + n, n, true);
        await afterBadRelease(problems, bad);
        tally.count(`power cut losing unflushed data after operation ${n} (seed ${seed})`, problems);
      }
      // Within the window of unflushed data after the first start's last write.
      for (let n = 1; seed === 3 && n <= 16; n++) {
        const problems: string[] = [];
        await goodPhone(problems, seed + n, 0);
        await afterBadRelease(problems, bad, undefined, n);
        tally.count(
          `power cut losing unflushed data after operation ${n} of the next start (seed ${seed})`,
          problems,
        );
      }
      for (let m = 1; m <= badOperations; m++) {
        for (const unflushed of seed === 3 ? [false, true] : [false]) {
          const problems: string[] = [];
          await goodPhone(problems, seed + m, 0);
          await afterBadRelease(problems, bad, m, undefined, unflushed);
          const mode = unflushed ? 'power cut losing unflushed data' : 'power cut';
          tally.count(`${mode} after operation ${m} of the bad start (seed ${seed})`, problems);
        }
      }
    }
    tally.note(
      `power cut at each of up to ${operations} operations of the first start, ${badOperations} of the bad one`,
    );
    tally.finish(context);
  });
});

describe('a bundle that clears or fills web storage', () => {
  // The third bad release counts its own starts in web storage, which these bundles take from it.
  const rows = BAD_RELEASES.slice(0, 2).flatMap((bad) =>
    (['clears', 'fills'] as const).map(
      (use) =>
        [
          `${bad.name}, web storage ${use === 'clears' ? 'cleared after' : 'full before'} every start`,
          bad,
          use,
        ] as const,
    ),
  );
  it.for(rows)('%s', async ([title, bad, use], context) => {
    const tally = new Tally(
      '9 health',
      `a forced release that ${title}`,
      'as without it: at most the bad starts the rules need, one restart, the last good bundle on every later start, online and offline, the rejected release never fetched after its rejection',
    );
    useWebStorageAsBundles(use);
    const seed = 3;
    let badOperations = 0;
    for (let m = 0; m === 0 || m <= badOperations; m++) {
      const problems: string[] = [];
      const p = phone({ completionSeed: seed + m });
      serve(p, GOOD, false, []);
      const first = await start(p);
      check(problems, first.marks.join() === 'good', `the first start ran ${first.marks.join()}`);
      serve(phone(), bad.text, true, []);
      const ops = await afterBadRelease(problems, bad, m === 0 ? undefined : m);
      if (m === 0) badOperations = ops;
      tally.count(m === 0 ? 'no power cut' : `power cut after operation ${m} of the bad start`, problems);
    }
    tally.finish(context);
  });
});

describe('starts that are slow or cut short', () => {
  it('a slow start and a start killed before its verdict, three times over: never a rollback', async (context) => {
    const tally = new Tally(
      '9 health',
      'a release that draws after 10 s, started and killed before its verdict in turn, three times',
      'no rollback, no rejection, the release keeps running',
    );
    for (const seed of [5, 1_000_005]) {
      const problems: string[] = [];
      const p = phone({ completionSeed: seed });
      serve(p, GOOD, false, []);
      await start(p);
      const slow = drawingAfter('slow', 10_000);
      serve(p, slow, true, []);
      await start(restart(true));
      for (let round = 1; round <= 3; round++) {
        const s = await start(restart(round % 2 === 1));
        check(
          problems,
          s.marks.join() === 'slow' && s.reloads === 0,
          `slow start ${round}: ${s.marks.join()}`,
        );
        // Killed 5 s in, before the player draws: no verdict.
        const killed = await start(restart(true), undefined, 5_000);
        check(problems, killed.marks.join() === 'slow', `killed start ${round} ran ${killed.marks.join()}`);
      }
      const last = await start(restart(false));
      check(problems, last.marks.join() === 'slow', `the start after them ran ${last.marks.join()}`);
      const rejected = Object.keys(healthRecord(phone()).rejected ?? {});
      check(problems, rejected.length === 0, `rejected: ${rejected.join()}`);
      tally.count(`completion seed ${seed}`, problems);
    }
    tally.finish(context);
  });

  it('three starts in a row without a verdict reject the release; the next start runs the last good one', async () => {
    const p = phone({ completionSeed: 7 });
    serve(p, GOOD, false, []);
    await start(p);
    const slow = drawingAfter('slow', 10_000);
    serve(p, slow, true, []);
    await start(restart(true));
    for (let i = 0; i < 3; i++) await start(restart(true), undefined, 5_000);
    const s = await start(restart(false));
    expect(s.marks).toEqual(['good']);
    expect(healthRecord(phone()).rejected).toEqual({ [md5(slow)]: '连续三次启动没有判定' });
  });
});

/** The app package carries `text` as its embedded bundle, and the shell is of build `build`. */
function embed(p: Phone, text: string | undefined, build = 'build-1'): void {
  vi.doMock('../../src/settings', async (original) => ({
    ...(await original<typeof import('../../src/settings')>()),
    EMBEDDED_BUNDLE: text === undefined ? '' : 'embedded.js',
    BUILD_ID: build,
  }));
  if (text !== undefined) p.storage.writeFile('/android_asset/www/embedded.js', text);
}

interface FirstStartFault {
  name: string;
  /** Sets the fault up on a phone with GOOD served; returns whether the boot is online. */
  arrange(p: Phone): boolean;
  /** Takes the fault away again. */
  mend(p: Phone): void;
}

const FIRST_START_FAULTS: FirstStartFault[] = [
  {
    name: 'offline',
    arrange: (p) => {
      p.network.offline = true;
      p.page.setOnline(false);
      return false;
    },
    mend: (p) => {
      p.network.offline = false;
      p.page.setOnline(true);
    },
  },
  {
    name: 'with the service answering 500',
    arrange: (p) => {
      p.network.route(VERSION_URL, { status: 500 });
      return true;
    },
    mend: (p) => {
      serve(p, GOOD, false, []);
      // What the user does on a phone: leaves the app and comes back.
      p.page.setHidden(true);
      p.page.setHidden(false);
    },
  },
  {
    name: 'with a digest mismatch',
    arrange: (p) => {
      p.network.route(VERSION_URL, announce('another text', false));
      return true;
    },
    mend: (p) => {
      serve(p, GOOD, false, []);
      p.page.setHidden(true);
      p.page.setHidden(false);
    },
  },
];

describe('a first start that cannot fetch a bundle', () => {
  it.for(FIRST_START_FAULTS.map((f) => [f.name, f] as const))('%s', async ([, fault], context) => {
    const tally = new Tally(
      '9 health',
      `a first start ${fault.name}`,
      'with an embedded bundle it runs; without, the waiting line shows and the app starts by itself once the fault is gone',
    );
    for (const seed of [11, 1_000_011]) {
      for (const carried of [true, false]) {
        const problems: string[] = [];
        const p = phone({ completionSeed: seed });
        serve(p, GOOD, false, []);
        embed(p, carried ? drawing('embedded') : undefined);
        const online = fault.arrange(p);
        const first = await start(online ? p : restart(false));
        const q = phone();
        if (carried) {
          check(problems, first.marks.join() === 'embedded', `ran ${first.marks.join()}`);
          check(problems, first.waiting === undefined, 'the waiting line shows beside the embedded bundle');
        } else {
          check(problems, first.marks.length === 0, `ran ${first.marks.join()}`);
          check(
            problems,
            first.waiting === '暂时无法启动，联网后自动重试',
            `the splash shows ${first.waiting}`,
          );
          await drive(async () => fault.mend(q));
          check(problems, marks().join() === 'good', `once mended it ran ${marks().join()}`);
        }
        tally.count(`${carried ? 'with' : 'without'} an embedded bundle (seed ${seed})`, problems);
      }
    }
    tally.finish(context);
  });
});

describe('a new app package over an old store', () => {
  it('the embedded bundle runs in place of a last good bundle kept under another build', async (context) => {
    const tally = new Tally(
      '9 health',
      'a new app package with an embedded bundle over a store whose release is rejected',
      'the embedded bundle runs, not the last good one of the old build; the store is left as it was',
    );
    for (const seed of [13, 1_000_013]) {
      const problems: string[] = [];
      const p = phone({ completionSeed: seed });
      embed(p, drawing('embedded'), 'build-old');
      serve(p, GOOD, false, []);
      check(problems, (await start(p)).marks.join() === 'good', 'the first start did not run GOOD');
      serve(p, throwing('bad'), true, []);
      await start(restart(true));
      const crashed = await start(restart(true));
      check(problems, crashed.marks.join() === 'bad' && crashed.reloads === 1, 'no crash and restart');
      // The app updated itself: a new shell of another build over the same storage.
      const q = restart(true);
      embed(q, drawing('embedded'), 'build-new');
      const s = await start(q);
      check(problems, s.marks.join() === 'embedded', `the new package ran ${s.marks.join()}`);
      check(problems, s.reloads === 0, 'the new package restarted the page');
      check(problems, store(q)['latest.js'] === throwing('bad'), 'the store changed');
      tally.count(`completion seed ${seed}`, problems);
    }
    tally.finish(context);
  });
});

describe('a last good copy that came back torn', () => {
  it('no longer counts: the start says so, and the next healthy release is kept anew', async () => {
    const p = phone({ completionSeed: 17 });
    serve(p, GOOD, false, []);
    await start(p);
    serve(p, throwing('bad'), true, []);
    await start(restart(true));
    expect((await start(restart(true))).reloads).toBe(1);
    const file = `/data/user/0/${PKG}/files/talven-last-good-${md5(GOOD)}.js`;
    const q = restart(true);
    q.storage.writeFile(file, GOOD.slice(0, 20));
    const s = await start(q);
    expect(s.marks).toEqual([]);
    expect(s.waiting).toBe('暂时无法启动，联网后自动重试');
    expect(healthRecord(q).lastGood).toEqual([]);
    // A fix is published; the app, waiting, starts it when it comes back to the front.
    const fix = drawing('fix');
    serve(q, fix, true, []);
    await drive(async () => {
      q.page.setHidden(true);
      q.page.setHidden(false);
    });
    // With nothing to stand in for it, the rejected release is tried once more before the fix.
    expect(marks()).toEqual(['bad', 'fix']);
    expect(healthRecord(q).lastGood?.map((e) => e.release)).toEqual([md5(fix)]);
  });
});
