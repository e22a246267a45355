import { describe, expect, it, vi } from 'vitest';
import { PhoneContext, type QueueTask } from '../../emulator/context';

/** A host queue as the browser build's: one macrotask per task, in the order queued. */
function hostQueue(): { queueTask: QueueTask; queued: () => number } {
  let queued = 0;
  return {
    queueTask: (task) => {
      queued++;
      setImmediate(task);
    },
    queued: () => queued,
  };
}

/**
 * Immediates run in the order they were set, so this one resolves after the host tasks queued
 * before it.
 */
const afterQueuedTasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The order in which twelve file actions started together finish. */
async function finishOrder(ctx: PhoneContext): Promise<number[]> {
  // Gets each action's starting index as it finishes, so 0 to 11 in sequence would mean no mixing.
  const order: number[] = [];
  await Promise.all(
    Array.from(
      { length: 12 },
      (_, i) => new Promise<void>((done) => ctx.finish(() => done(void order.push(i)))),
    ),
  );
  return order;
}

describe('the phone context on a host task queue', () => {
  it.each([undefined, 1, 7, 42])(
    'file actions finish in the same order as on timers (seed %s)',
    async (completionSeed) => {
      const host = hostQueue();
      const onQueue = await finishOrder(new PhoneContext({ completionSeed, queueTask: host.queueTask }));
      expect(onQueue).toEqual(await finishOrder(new PhoneContext({ completionSeed })));
      // Proves the queue was really used; equal orders alone would also pass if the context had
      // ignored it.
      expect(host.queued()).toBeGreaterThanOrEqual(12);
    },
  );

  it('a seed still mixes the order on the queue', async () => {
    const orders = new Set<string>();
    for (let seed = 1; seed <= 6; seed++) {
      const ctx = new PhoneContext({ completionSeed: seed, queueTask: hostQueue().queueTask });
      orders.add((await finishOrder(ctx)).join());
    }
    // Two differing orders among the six seeds are enough; two seeds may happen to agree.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('an answer never comes inside the call, and one queued before a power-off never comes', async () => {
    const host = hostQueue();
    const ctx = new PhoneContext({ queueTask: host.queueTask });
    const early = vi.fn();
    ctx.defer(early);
    expect(early).not.toHaveBeenCalled();
    // After the host's queued task: immediates run in order, while a zero timer may come first.
    await afterQueuedTasks();
    expect(early).toHaveBeenCalledOnce();

    const late = vi.fn();
    ctx.defer(late);
    ctx.powerOff();
    await afterQueuedTasks();
    // The host still runs the task it was given before the power-off, so the context itself must
    // drop the callback.
    expect(late).not.toHaveBeenCalled();
    ctx.defer(late);
    // One task for early and one for the first late; the defer after the power-off queues nothing.
    expect(host.queued()).toBe(2);
  });

  it('a delay still goes through the timers, so fake timers drive it', async () => {
    vi.useFakeTimers();
    try {
      const host = hostQueue();
      const ctx = new PhoneContext({ queueTask: host.queueTask });
      const later = vi.fn();
      ctx.defer(later, 30);
      await vi.advanceTimersByTimeAsync(29);
      expect(later).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect([later.mock.calls.length, host.queued()]).toEqual([1, 0]);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
