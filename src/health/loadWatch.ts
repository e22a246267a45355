// The verdict of one load: healthy when the player puts "rootPlayer" into #root (what ends the
// splash), crashed when the text's top level fails, not drawn when neither has happened after the
// health time-out of visible page time. Only what happens after the load began counts for it. The
// bundle owns the DOM and may put a new #root in place of the page's, so the whole page is watched;
// and time is the monotonic clock's, which a network time step does not move.
import { pageGlobal } from '../pageGlobal';
import { HEALTH_TIMEOUT } from '../settings';
import type { ExecutionResult } from '../update/index';
import type { Judgement } from './healthState';

export type Verdict = Exclude<Judgement, { kind: 'unjudged' }>;

/** Told once: the verdict, or undefined where the page gives no sign of drawing to watch. */
export type VerdictListener = (verdict: Verdict | undefined) => void;

export interface LoadWatch {
  /** How the load's top level ended. */
  ended(outcome: ExecutionResult): void;
}

interface Observer {
  observe(target: unknown, options: object): void;
  disconnect(): void;
}
type ObserverClass = new (callback: () => void) => Observer;
interface Root {
  querySelector(selector: string): unknown;
  parentNode?: unknown;
}
interface PageDocument extends EventTarget {
  hidden?: boolean;
  visibilityState?: string;
  getElementById?: (id: string) => unknown;
}

export function notDrawnReason(ms: number): string {
  return `${ms} ms后仍无rootPlayer`;
}

/** The top of the tree that holds `node`: the document itself in a page. */
function topOf(node: Root): unknown {
  let top: Root = node;
  while (typeof top.parentNode === 'object' && top.parentNode !== null) top = top.parentNode as Root;
  return top;
}

/** Starts watching a load that begins now. */
export function watchLoad(listener: VerdictListener, timeoutMs: number = HEALTH_TIMEOUT): LoadWatch {
  const page = pageGlobal();
  const doc = page.document as PageDocument | undefined;
  const root = (typeof doc?.getElementById === 'function' ? doc.getElementById('root') : null) as Root | null;
  const Observe = page.MutationObserver as ObserverClass | undefined;
  const seen = root !== null && typeof root?.querySelector === 'function' && typeof Observe === 'function';
  const clock = page.performance as { now?: () => number } | undefined;
  const now = (): number => (typeof clock?.now === 'function' ? clock.now() : Date.now());

  let done = false;
  let observer: Observer | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let remaining = timeoutMs;
  let visibleSince: number | undefined;

  const isHidden = (): boolean => doc?.hidden === true || doc?.visibilityState === 'hidden';

  function finish(verdict: Verdict | undefined): void {
    if (done) return;
    done = true;
    observer?.disconnect();
    if (timer !== undefined) clearTimeout(timer);
    doc?.removeEventListener?.('visibilitychange', onVisibility);
    listener(verdict);
  }

  // Only visible time counts: a phone in a pocket is not a player that fails to draw.
  function runClock(): void {
    if (visibleSince !== undefined || done) return;
    visibleSince = now();
    timer = setTimeout(() => finish({ kind: 'notDrawn', reason: notDrawnReason(timeoutMs) }), remaining);
  }
  function stopClock(): void {
    if (visibleSince === undefined) return;
    remaining = Math.max(0, remaining - (now() - visibleSince));
    visibleSince = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }
  function onVisibility(): void {
    if (isHidden()) stopClock();
    else runClock();
  }

  if (seen && Observe && root) {
    // As the splash removal asks: after each batch of changes under #root, is rootPlayer inside it?
    // A rootPlayer already there before this load does not count until this load changes something.
    observer = new Observe(() => {
      const current = doc?.getElementById?.('root') as Root | null | undefined;
      if (typeof current?.querySelector === 'function' && current.querySelector('#rootPlayer'))
        finish({ kind: 'healthy' });
    });
    observer.observe(topOf(root), { childList: true, subtree: true });
    doc?.addEventListener('visibilitychange', onVisibility);
    if (!isHidden()) runClock();
  }

  return {
    ended(outcome) {
      if (!outcome.success) finish({ kind: 'crashed', reason: outcome.error || '' });
      else if (!seen) finish(undefined);
    },
  };
}
