/*
 * Checks how long a caller waits for the Cordova bridge. The wait ends at once when a bridge is
 * there, and otherwise at the first poll that finds one or with an error at the 81st that does
 * not. With polls 100 ms apart that is 8100 ms after the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { Phone } from '../../emulator/types';
import { track, useInstallerClock, type Run } from './support';

const phoneWith = usePhone();
useInstallerClock();

let phone: Phone | undefined;

async function wait(): Promise<Run> {
  const { ensureCordova } = await import('../../plugins/package-installer/src/platform/ready');
  const run = track(ensureCordova());
  // Lets the handlers of an already settled promise run. The record has no then method, so
  // returning it does not wait for the work itself.
  await Promise.resolve();
  return run;
}

describe('ensureCordova', () => {
  it('completes at once when the bridge is loaded', async () => {
    phone = phoneWith({ readyDelay: null });
    const run = await wait();
    await Promise.resolve();
    expect(run.state).toBe('resolved');
  });

  it.each([
    ['at 5 s', 5000, 5100],
    ['just before the last poll', 8050, 8100],
  ])('waits for a bridge that loads %s', async (_case, loadAt, readyBy) => {
    phone = phoneWith({ loadBridge: false });
    setTimeout(() => phone?.bridge.load(), loadAt);
    const run = await wait();
    // For a load at 8050 the clock stops at 8049, still pending, then moves 51 ms to the poll at
    // 8100.
    await vi.advanceTimersByTimeAsync(loadAt - 1);
    expect(run.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(readyBy - loadAt + 1);
    expect(run.state).toBe('resolved');
  });

  it('fails with E_CORDOVA_NOT_READY at the 81st failed poll, and each call waits on its own', async () => {
    phone = phoneWith({ loadBridge: false });
    const first = await wait();
    await vi.advanceTimersByTimeAsync(4000);
    const second = await wait();
    // Now at 8099 ms. The second call began at 4000, so it gives up at 12,100, not together with
    // the first.
    await vi.advanceTimersByTimeAsync(4099);
    expect(first.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toStrictEqual({
      state: 'rejected',
      value: { code: 'E_CORDOVA_NOT_READY', message: 'Cordova 未就绪（deviceready 之前调用）' },
    });
    expect(second.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(4000);
    expect(second.state).toBe('rejected');
    // A poll that kept running after its rejection would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a bridge with neither exec nor file as not ready', { cordova: {} }, 'rejected'],
    ['a bridge with the file plug-in only as ready', { cordova: { file: {} } }, 'resolved'],
    ['a bridge with exec only as ready', { cordova: { exec: () => undefined } }, 'resolved'],
  ])('counts %s', async (_case, page, end) => {
    vi.stubGlobal('window', page);
    const run = await wait();
    await vi.advanceTimersByTimeAsync(8100);
    expect(run.state).toBe(end);
  });
});
