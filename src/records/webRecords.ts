// Small records the shell keeps about its own state (the health of loads, digests of stored code,
// the highest accepted release) in the web view's localStorage: private to the app, like its data
// directory, and read without a call across the bridge, so a start pays nothing to consult them.
// The web view commits changes a moment later; a record whose write a power cut lost reads as its
// previous value, which every reader must take as a sound state.
import { warn } from '../logger/consoleLogger';
import { messageOf } from '../errorText';
import { pageGlobal } from '../pageGlobal';

const PREFIX = 'talven.';

function area(): Storage | undefined {
  try {
    const storage = pageGlobal().localStorage as Storage | undefined;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    // A page that may not use web storage throws on the very access.
    return undefined;
  }
}

/** The record under `name`, or undefined when there is none or it does not parse. */
export function readRecord<T>(name: string): T | undefined {
  try {
    const text = area()?.getItem(PREFIX + name);
    return text == null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** Keeps `value` under `name` (undefined removes it); false when the web view refused the write. */
export function writeRecord(name: string, value: unknown): boolean {
  const storage = area();
  if (!storage) return false;
  try {
    if (value === undefined) storage.removeItem(PREFIX + name);
    else storage.setItem(PREFIX + name, JSON.stringify(value));
    return true;
  } catch (e) {
    warn('记录写入失败: ' + name + ': ' + messageOf(e));
    return false;
  }
}
