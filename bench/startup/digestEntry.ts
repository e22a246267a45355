// The digest module alone in a page: how long its initialisation takes there, as the boot starts it
// (the core fetched beside the page, compiled and instantiated).
import { init } from '../../src/wasm/talven';

const page = window as unknown as { __digestInitMs?: number; __benchSignal?: () => void };
const t0 = performance.now();
const done = (ms: number): void => {
  page.__digestInitMs = ms;
  page.__benchSignal?.();
};
init().then(
  () => done(performance.now() - t0),
  () => done(-1),
);
