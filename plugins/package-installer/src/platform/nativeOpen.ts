// Hands a file to the file opener's native "FileOpener2" service, or to its script-level open when
// no native call mechanism can be found.
import { errorText, messageOf } from '../errorText';
import { bridge } from './global';
import type { CordovaLike, NativeExec } from './platform';

/** The package media type the open service is given: the system installer takes this type only. */
export const APK_MIME = 'application/vnd.android.package-archive';

export interface OpenFailure {
  message: string;
}

/** The failure's own message, "" when it has none; a getter that throws counts as none. */
function ownMessage(value: unknown): string {
  try {
    const message = (value as { message?: unknown } | null | undefined)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** The first callable of: the bridge's exec, exec under the global name `cordova`, cordova/exec. */
function findExec(cordova: CordovaLike): NativeExec | undefined {
  if (typeof cordova.exec === 'function') return cordova.exec;
  const named = (globalThis as { cordova?: CordovaLike }).cordova;
  if (named && typeof named.exec === 'function') return named.exec;
  if (typeof cordova.require === 'function') {
    try {
      const exec = cordova.require('cordova/exec');
      if (typeof exec === 'function') return exec as NativeExec;
    } catch {
      // a module system without cordova/exec: not found
    }
  }
  return undefined;
}

export function callFileOpener2Native(
  path: string,
  mime: string,
  okCb: () => void,
  errCb: (failure: OpenFailure) => void,
): void {
  const cordova = bridge();
  if (!cordova) {
    errCb({ message: 'cordova 未就绪' });
    return;
  }
  const type = mime || APK_MIME;
  const exec = findExec(cordova);
  if (exec) {
    try {
      exec(
        () => okCb(),
        (value) => errCb({ message: ownMessage(value) || errorText(value) || 'native open failed' }),
        'FileOpener2',
        'open',
        [path, type],
      );
    } catch (e) {
      errCb({ message: 'exec threw: ' + messageOf(e) });
    }
    return;
  }
  const opener = cordova.plugins?.fileOpener2;
  if (opener && typeof opener.open === 'function') {
    try {
      opener.open(path, type, {
        success: () => okCb(),
        error: (value) => errCb({ message: ownMessage(value) || errorText(value) || 'open failed' }),
      });
    } catch (e) {
      errCb({ message: 'exec is not a function (fallback open threw: ' + messageOf(e) + ')' });
    }
    return;
  }
  errCb({ message: 'exec is not a function (no exec found in cordova namespace)' });
}
