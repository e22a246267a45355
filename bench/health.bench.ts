// What the health guard adds to an offline start before the bundle's first statement runs: reading
// its record and the stored digest from web storage, counting an unfinished load, choosing what to
// run, marking the load and setting up its watch. Against the same bundle run by the same start
// action without the guard, on a page with #root and a MutationObserver, in paired rounds. Neither
// crosses the bridge: the records live in web storage (the startup benchmark counts the calls).
import { median, report } from './report';

const ROUNDS = 3000;
const BAR_MS = 1;

type Win = Record<string, unknown>;
const win = globalThis as unknown as Win;

// The page as the guard sees it: PKG, web storage, #root, a MutationObserver, a visible document.
const store = new Map<string, string>();
win.PKG = 'com.talven.app';
win.localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
};
let drawn = false;
let observed: (() => void) | undefined;
const root = { querySelector: () => (drawn ? {} : null) };
win.document = {
  visibilityState: 'visible',
  hidden: false,
  getElementById: (id: string) => (id === 'root' ? root : null),
  addEventListener: () => {},
  removeEventListener: () => {},
};
win.MutationObserver = class {
  constructor(callback: () => void) {
    observed = callback;
  }
  observe(): void {}
  disconnect(): void {
    observed = undefined;
  }
};
win.__draw = () => {
  drawn = true;
  const callback = observed;
  queueMicrotask(() => callback?.());
};
let bundleAt = 0;
win.__mark = () => (bundleAt = performance.now());
const BUNDLE = 'window.__mark(); window.__draw();';

const realConsole = globalThis.console;
globalThis.console = Object.fromEntries(
  ['debug', 'info', 'warn', 'error', 'log'].map((n) => [n, () => {}]),
) as unknown as Console;

const { healthyStart } = await import('../src/health/healthyStart');
const { executeJavaScriptCode } = await import('../src/update/execution');
const { BUILD_ID } = await import('../src/settings');

const RELEASE = '0123456789abcdef0123456789abcdef';
/** A phone with a history: a last good bundle of this release, an older one, two rejected releases. */
const HISTORY = JSON.stringify({
  streaks: {},
  rejected: {
    aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa: '顶层执行失败: x',
    bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb: '连续两次未绘制',
  },
  lastGood: [
    { release: RELEASE, md5: RELEASE, build: BUILD_ID, file: `talven-last-good-${RELEASE}.js` },
    {
      release: 'c'.repeat(32),
      md5: 'c'.repeat(32),
      build: BUILD_ID,
      file: `talven-last-good-${'c'.repeat(32)}.js`,
    },
  ],
  restartedFor: [],
});

function reset(): void {
  store.set('talven.health', HISTORY);
  store.set('talven.stored', JSON.stringify({ 'latest.js': RELEASE }));
  drawn = false;
}

const action = async (): Promise<{ success: boolean }> => executeJavaScriptCode(BUNDLE);
const guarded = healthyStart(false, { offline: action, online: action });

async function once(withGuard: boolean): Promise<number> {
  reset();
  const t0 = performance.now();
  await (withGuard ? guarded() : action());
  // Let the verdict settle before the next round.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return bundleAt - t0;
}

const withGuard: number[] = [];
const without: number[] = [];
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate the order, so that neither side always runs on a fresher heap.
    if (r % 2 === 0) {
      withGuard.push(await once(true));
      without.push(await once(false));
    } else {
      without.push(await once(false));
      withGuard.push(await once(true));
    }
  }
} finally {
  globalThis.console = realConsole;
}
// Past the first rounds, which warm the engine up.
const added = median(withGuard.slice(100)) - median(without.slice(100));
console.log(`health guard: ${(added * 1000).toFixed(1)} µs before the bundle runs`);
report({
  figure: 'health guard before the bundle runs, offline start',
  ours: `+${(added * 1000).toFixed(1)} µs`,
  baseline: `the same start without it ${(median(without.slice(100)) * 1000).toFixed(1)} µs`,
  bar: `≤ ${BAR_MS} ms, no bridge call`,
  met: added <= BAR_MS,
  value: added,
  baselineValue: median(without.slice(100)),
  unit: 'ms',
});
