// The rejection rules over a release's loads, and what a lost or malformed record reads as.
import { describe, expect, it } from 'vitest';
import {
  emptyState,
  judge,
  keepLastGood,
  rollbackTarget,
  type HealthState,
  type Judgement,
} from '../../src/health/healthState';

/**
 * A crash's reason ends up in the rejection text after a prefix, so "boom" becomes "顶层执行失败: boom".
 * The notDrawn reason does not: that rejection has a fixed text about two in a row.
 */
const H: Judgement = { kind: 'healthy' };
const C: Judgement = { kind: 'crashed', reason: 'boom' };
const N: Judgement = { kind: 'notDrawn', reason: '15000 ms后仍无rootPlayer' };
const U: Judgement = { kind: 'unjudged' };

/** The rejection reason after the loads, or undefined. */
function after(loads: Judgement[]): string | undefined {
  // Judges a fresh state load by load, then reads the stored rejection, because judge returns a
  // reason only when it first rejects.
  const state = emptyState();
  for (const load of loads) judge(state, 'r1', load);
  return state.rejected.r1;
}

describe('rejection rules', () => {
  // Two separate streaks are at work. An unjudged load leaves the not-drawn streak standing, so N,
  // U, N rejects, while H or N restarts the unjudged one, so U, U, N, U does not reach three.
  it.each([
    ['one crash', [C], '顶层执行失败: boom'],
    ['a crash after healthy loads', [H, H, C], '顶层执行失败: boom'],
    ['one load that did not draw', [N], undefined],
    ['two in a row that did not draw', [N, N], '连续两次未绘制'],
    ['not drawn, healthy, not drawn', [N, H, N], undefined],
    ['not drawn, killed, not drawn: a kill says nothing about drawing', [N, U, N], '连续两次未绘制'],
    ['two without a verdict', [U, U], undefined],
    ['three without a verdict', [U, U, U], '连续三次启动没有判定'],
    ['three without a verdict, broken by a healthy load', [U, U, H, U], undefined],
    ['three without a verdict, broken by a not-drawn verdict', [U, U, N, U], undefined],
    ['slow but healthy, killed, in turn', [H, U, H, U, H, U], undefined],
  ])('%s', (_name, loads, rejection) => {
    expect(after(loads)).toBe(rejection);
  });

  it('an unknown release is never rejected, and a rejection is told once', () => {
    const state = emptyState();
    // An empty release name stands for an unknown release, and even a crash records nothing under
    // it.
    expect(judge(state, '', C)).toBeUndefined();
    expect(state.rejected).toEqual({});
    expect(judge(state, 'r1', C)).toBe('顶层执行失败: boom');
    expect(judge(state, 'r1', C)).toBeUndefined();
  });
});

describe('last good bundles', () => {
  const entry = (release: string) => ({ release, md5: '', build: 'b', file: `f-${release}` });

  it('keeps the newest two and names the one it drops; a rollback takes the newest not rejected', () => {
    const state: HealthState = emptyState();
    expect(keepLastGood(state, entry('a'))).toEqual([]);
    expect(keepLastGood(state, entry('b'))).toEqual([]);
    // The return value lists the entries pushed out, so the caller learns which ones are no longer
    // kept.
    expect(keepLastGood(state, entry('c'))).toEqual([entry('a')]);
    expect(state.lastGood.map((e) => e.release)).toEqual(['c', 'b']);
    // Rejecting does not remove an entry from lastGood; rollbackTarget skips rejected ones, giving
    // b first and nothing once b is rejected too.
    judge(state, 'c', C);
    expect(rollbackTarget(state, 'c')?.release).toBe('b');
    judge(state, 'b', C);
    expect(rollbackTarget(state, 'c')).toBeUndefined();
  });
});
