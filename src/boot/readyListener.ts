// The boot's deviceready listener. On a phone, listeners added after the bridge loaded share one
// channel: one that throws keeps the event from every later listener, and a listener added after
// the event fired runs inside addEventListener, so what it throws lands in the boot itself.
import { errorText } from '../errorText';
import { error } from '../logger/consoleLogger';

/** The message of an error, else the value as text. */
function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

function report(e: unknown): void {
  error('启动流程发生错误:', failureMessage(e));
}

/** A listener that runs `action` once, without the event, and never throws or rejects. */
export function readyListener(action: () => unknown): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    try {
      Promise.resolve(action()).then(undefined, report);
    } catch (e) {
      report(e);
    }
  };
}
