// One load's verdict on the page: drawn, crashed, or not drawn after the time-out of visible time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Verdict } from '../../src/health/loadWatch';
import { usePhone } from '../support/phone';
import { healthPage } from '../reliability/support/healthPage';

const phone = usePhone();
// The tests step through the time-out by hand, and 60 s of hidden time costs no real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the element with the current phone's document, so it has to be called inside a test. The
 * id is set before the element is attached.
 */
const PLAYER = (): Record<string, unknown> => {
  const doc = phone().global.document as { createElement(tag: string): Record<string, unknown> };
  const el = doc.createElement('div');
  el.id = 'rootPlayer';
  return el;
};

/**
 * Imports the watcher only once the test has set up its page, and collects each verdict it
 * reports, so a second one would show.
 */
async function watch(
  timeout = 1000,
): Promise<{ verdicts: (Verdict | undefined)[]; ended: (ok: boolean) => void }> {
  const { watchLoad } = await import('../../src/health/loadWatch');
  const verdicts: (Verdict | undefined)[] = [];
  const w = watchLoad((v) => verdicts.push(v), timeout);
  return { verdicts, ended: (ok) => w.ended(ok ? { success: true } : { success: false, error: 'boom' }) };
}

describe('a load on the page', () => {
  it('is healthy once rootPlayer comes into #root, after the batch of changes', async () => {
    const page = healthPage(phone());
    const w = await watch();
    w.ended(true);
    (page.root as unknown as { appendChild(e: unknown): void }).appendChild(PLAYER());
    expect(w.verdicts).toEqual([]);
    // Appending alone gives no verdict yet; the change is delivered asynchronously, and advancing
    // by 0 ms lets that happen.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.verdicts).toEqual([{ kind: 'healthy' }]);
    await vi.advanceTimersByTimeAsync(5000);
    // Five times the time-out has passed, and no notDrawn verdict follows the healthy one.
    expect(w.verdicts).toHaveLength(1);
  });

  it('crashes when its top level fails, whatever it drew', async () => {
    const page = healthPage(phone());
    const w = await watch();
    w.ended(false);
    (page.root as unknown as { appendChild(e: unknown): void }).appendChild(PLAYER());
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.verdicts).toEqual([{ kind: 'crashed', reason: 'boom' }]);
  });

  // Visible time adds up across the hidden stretch: 600 + 399 = 999 ms gives nothing, and one more
  // millisecond reaches 1000. The minute in between adds nothing.
  it('has not drawn after the time-out of visible time; hidden time does not count', async () => {
    healthPage(phone());
    const w = await watch(1000);
    w.ended(true);
    await vi.advanceTimersByTimeAsync(600);
    phone().page.setHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.verdicts).toEqual([]);
    phone().page.setHidden(false);
    await vi.advanceTimersByTimeAsync(399);
    expect(w.verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.verdicts).toEqual([{ kind: 'notDrawn', reason: '1000 ms后仍无rootPlayer' }]);
  });

  it('a rootPlayer drawn before it began counts only once this load changes #root', async () => {
    const page = healthPage(phone());
    const root = page.root as unknown as { appendChild(e: unknown): void };
    root.appendChild(PLAYER());
    // Lets the first element's change be delivered before the watch starts, so it cannot be taken
    // for this load's drawing.
    await vi.advanceTimersByTimeAsync(0);
    const w = await watch(1000);
    w.ended(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.verdicts).toEqual([]);
    root.appendChild(PLAYER());
    await vi.advanceTimersByTimeAsync(0);
    expect(w.verdicts).toEqual([{ kind: 'healthy' }]);
  });

  it('counts visible time on the monotonic clock: a network time step is no time at all', async () => {
    healthPage(phone());
    const w = await watch(60_000);
    w.ended(true);
    await vi.advanceTimersByTimeAsync(600);
    // The wall clock jumps an hour ahead while the page is visible, then the user leaves and returns.
    vi.setSystemTime(Date.now() + 3_600_000);
    phone().page.setHidden(true);
    phone().page.setHidden(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.verdicts).toEqual([{ kind: 'notDrawn', reason: '60000 ms后仍无rootPlayer' }]);
  });

  it('is healthy once rootPlayer is inside the #root that the bundle put in place of the page’s', async () => {
    const page = healthPage(phone());
    const w = await watch();
    w.ended(true);
    const doc = phone().global.document as { createElement(tag: string): Record<string, unknown> };
    const body = page.root.parentNode as unknown as {
      removeChild(e: unknown): void;
      appendChild(e: unknown): void;
    };
    body.removeChild(page.root);
    const root = doc.createElement('div') as unknown as { id: string; appendChild(e: unknown): void };
    root.id = 'root';
    root.appendChild(PLAYER());
    body.appendChild(root);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.verdicts).toEqual([{ kind: 'healthy' }]);
  });

  // No healthPage is set up here. The callback still comes exactly once, with undefined rather
  // than notDrawn.
  it('without #root to watch it gives no verdict but its top level', async () => {
    const w = await watch(1000);
    w.ended(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.verdicts).toEqual([undefined]);
  });
});
