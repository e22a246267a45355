/*
 * Runs the commit queue against a hand-driven database, to pin down how changes are grouped into
 * batches and when each change's promise settles. A test queues changes, lets a turn pass so that
 * a batch goes out, then ends that batch itself and looks at what was written and who was told.
 * Because a write stays in flight until the test ends it, changes can be queued at a known moment
 * during the write. The failure test uses its own write function instead, as it needs no control
 * over timing.
 */
import { describe, expect, it } from 'vitest';
import type { StoredNode } from '../../emulator/fs/storage';
import { CommitQueue, type ChangeBatch } from '../../emulator/persist/commitQueue';

const file = (text: string): StoredNode => ({ kind: 'file', data: new TextEncoder().encode(text), mtime: 1 });
const text = (node: StoredNode | undefined) =>
  node?.kind === 'file' ? new TextDecoder().decode(node.data) : node ? 'dir' : 'removed';
/**
 * A zero timer fires only after the pending promise reactions have run, so a batch that is due has
 * gone out by the time this resolves.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/** A database that writes a batch only when the test lets it, and keeps what was written. */
function database() {
  const batches: Array<Record<string, string>> = [];
  const kept = new Map<string, string>();
  const open: Array<{ batch: ChangeBatch; finish(ok: boolean): void }> = [];
  const write = (batch: ChangeBatch) =>
    new Promise<void>((resolve, reject) => {
      // Recorded when the write starts, not when it ends, so a batch still in flight already shows
      // here; kept changes only on success.
      batches.push(Object.fromEntries([...batch].map(([path, node]) => [path, text(node)])));
      open.push({
        batch,
        finish: (ok) => {
          if (!ok) return reject(new Error('disk full'));
          for (const [path, node] of batch) kept.set(path, text(node));
          resolve();
        },
      });
    });
  /** Lets the oldest batch in flight end. */
  const commit = async (ok = true) => {
    // Oldest first. With nothing in flight this ends no write and merely lets a turn pass.
    open.shift()?.finish(ok);
    await turn();
  };
  return { write, batches, kept, commit, inFlight: () => open.length };
}

/** Tracks when a change's promise settled. */
function watch(p: Promise<void>) {
  const state = { settled: 'pending' as 'pending' | 'written' | 'failed' };
  // Handling the rejection here also keeps a failed change from surfacing as an unhandled
  // rejection.
  p.then(
    () => (state.settled = 'written'),
    () => (state.settled = 'failed'),
  );
  return state;
}

describe('the storage’s commit queue', () => {
  it('changes made while a batch is written wait and go out together in the next, one batch at a time', async () => {
    const db = database();
    const queue = new CommitQueue(db.write);
    const a = watch(queue.change('/a', file('1')));
    const b = watch(queue.change('/b', file('1')));
    // Without this turn the first batch would not be in flight yet, and /c could join /a and /b.
    await turn();
    const c = watch(queue.change('/c', file('1')));
    await turn();
    const d = watch(queue.change('/d', file('1')));
    await turn();
    expect(db.batches).toEqual([{ '/a': '1', '/b': '1' }]);
    expect(db.inFlight()).toBe(1);

    await db.commit();
    // Each change learns of its own batch: the first is in, the later ones are not yet.
    expect([a.settled, b.settled, c.settled, d.settled]).toEqual([
      'written',
      'written',
      'pending',
      'pending',
    ]);
    expect(db.batches).toEqual([
      { '/a': '1', '/b': '1' },
      { '/c': '1', '/d': '1' },
    ]);
    await db.commit();
    expect([c.settled, d.settled]).toEqual(['written', 'written']);
  });

  it('changes of one path are written in the order made: a batch keeps the last, batches go in turn', async () => {
    const db = database();
    const queue = new CommitQueue(db.write);
    void queue.change('/f', file('first'));
    await turn();
    void queue.change('/f', file('second'));
    void queue.change('/f', undefined);
    void queue.change('/f', file('third'));
    await turn();
    await db.commit();
    expect(db.kept.get('/f')).toBe('first');
    await db.commit();
    // 'second' and the removal never reach the database: both were replaced by 'third' while
    // 'first' was being written.
    expect(db.batches.map((b) => b['/f'])).toEqual(['first', 'third']);
    expect(db.kept.get('/f')).toBe('third');
  });

  it.each([
    ['rejects', (): Promise<void> => Promise.reject(new Error('disk full'))],
    [
      'throws',
      (): Promise<void> => {
        throw new Error('no database');
      },
    ],
  ])('a batch whose write %s fails its own changes only; the next goes out', async (_case, broken) => {
    let calls = 0;
    const written: string[] = [];
    const queue = new CommitQueue(async (batch) => {
      // Only the first call fails. The counter rises before the write is tried, so the second
      // batch takes the working path.
      if (calls++ === 0) return broken();
      written.push(...batch.keys());
    });
    const lost = watch(queue.change('/lost', file('x')));
    await turn();
    const kept = watch(queue.change('/kept', file('y')));
    await queue.idle();
    expect([lost.settled, kept.settled, written]).toEqual(['failed', 'written', ['/kept']]);
  });

  it('idle settles once every change queued so far is written, also those queued while it waits', async () => {
    const db = database();
    const queue = new CommitQueue(db.write);
    // An idle queue must answer at once; otherwise the test would hang here.
    await queue.idle();
    void queue.change('/a', file('1'));
    let idle = false;
    // Not awaited, since it can settle only after the commits below.
    void queue.idle().then(() => (idle = true));
    await turn();
    void queue.change('/b', file('1'));
    await db.commit();
    // /a is in, but /b was queued while it was being written and is now in flight itself.
    expect(idle).toBe(false);
    await db.commit();
    expect([idle, [...db.kept.keys()]]).toEqual([true, ['/a', '/b']]);
  });
});
