// When nothing at all can run: one line on the splash, and a new start by itself as soon as the
// network comes back or the user brings the app to the front, without restarting it.
import { pageGlobal } from '../pageGlobal';

const LINE_ID = 'talvenWaiting';
export const WAITING_TEXT = '暂时无法启动，联网后自动重试';

interface Element {
  id: string;
  textContent: string | null;
  style?: Record<string, string>;
  parentNode?: { removeChild(child: unknown): unknown } | null;
  appendChild?(child: unknown): unknown;
}
interface PageDocument extends EventTarget {
  hidden?: boolean;
  getElementById?(id: string): Element | null;
  createElement?(tag: string): Element;
}

function doc(): PageDocument | undefined {
  return pageGlobal().document as PageDocument | undefined;
}

function showLine(): void {
  const d = doc();
  if (typeof d?.getElementById !== 'function' || typeof d.createElement !== 'function') return;
  const splash = d.getElementById('container');
  if (!splash?.appendChild || d.getElementById(LINE_ID)) return;
  const line = d.createElement('p');
  line.id = LINE_ID;
  line.textContent = WAITING_TEXT;
  if (line.style) {
    line.style.marginTop = '16px';
    line.style.fontSize = '14px';
    line.style.color = '#666666';
  }
  splash.appendChild(line);
}

function hideLine(): void {
  const line = doc()?.getElementById?.(LINE_ID);
  line?.parentNode?.removeChild(line);
}

/**
 * Shows the waiting line and calls `retry` once, at the page's next `online` event or when it becomes
 * visible, with which of the two it was.
 */
export function waitToRetry(retry: (why: 'online' | 'visible') => void): void {
  showLine();
  const win = pageGlobal() as unknown as EventTarget;
  const d = doc();
  const onOnline = (): void => fire('online');
  const onVisibility = (): void => {
    if (d?.hidden !== true) fire('visible');
  };
  function fire(why: 'online' | 'visible'): void {
    win.removeEventListener?.('online', onOnline);
    d?.removeEventListener?.('visibilitychange', onVisibility);
    hideLine();
    retry(why);
  }
  win.addEventListener?.('online', onOnline);
  d?.addEventListener?.('visibilitychange', onVisibility);
}
