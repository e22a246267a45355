// cordova-plugin-file-opener2: the native service "FileOpener2" and its script side,
// cordova.plugins.fileOpener2. Opening a package hands it to the stand-in system installer.
import type { Bridge } from '../bridge';
import { APK_MIME } from '../fs/mime';
import type { PhoneStorage } from '../fs/storage';
import type { Exec } from '../nativeServices';
import type { NativeAction } from '../types';
import type { SystemInstaller } from '../system/installer';

interface OpenerCallbacks {
  success?: (value?: unknown) => void;
  error?: (value?: unknown) => void;
}

/** Whether a file URL or absolute path names a stored file (not a directory). */
function isStoredFile(storage: PhoneStorage, path: string): boolean {
  try {
    // A path with no entry gives undefined here, so a missing file and a directory both answer
    // false.
    return storage.get(path)?.kind === 'file';
  } catch {
    return false; // neither a file URL nor an absolute path (content://, relative, ...)
  }
}

function baseName(path: string): string {
  const clean = path.replace(/[?#].*$/s, '').replace(/\/+$/, '');
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    // A malformed escape, as in '100%.apk', makes decodeURIComponent throw; the name is then used
    // undecoded.
    return name;
  }
}

export function installFileOpener(bridge: Bridge, storage: PhoneStorage, installer: SystemInstaller): void {
  // The file check comes before the type check, so a missing file fails with status 9 whatever its
  // MIME type and never reaches the installer.
  const open: NativeAction = ([path, mime], ok, fail) => {
    const file = typeof path === 'string' ? path : '';
    if (!isStoredFile(storage, file)) return fail({ status: 9, message: 'File not found' });
    if (typeof mime === 'string' && mime.toLowerCase() === APK_MIME) {
      // The installer reports later, by its behaviour settings: with report 'none', neither
      // callback is called.
      installer.open(file, baseName(file), () => ok(), fail);
    } else {
      ok(); // another app shows the file
    }
  };
  bridge.registerService('FileOpener2', {
    open,
    showOpenWithDialog: open,
    // Both answers arrive through the success callback; the caller has to read status, 1 or 0, to
    // tell them apart.
    appIsInstalled: ([pkg], ok) => {
      ok(
        typeof pkg === 'string' && installer.installed.has(pkg)
          ? { status: 1, message: 'Installed' }
          : { status: 0, message: 'Not installed' },
      );
    },
    // Succeeds even when the package was not installed, since deleting an absent Set entry does
    // nothing.
    uninstall: ([pkg], ok) => {
      if (typeof pkg === 'string') installer.installed.delete(pkg);
      ok();
    },
  });
  bridge.onMap(() => {
    const exec = bridge.modules.require('cordova/exec') as Exec;
    // Callers may omit the callbacks object or either member; exec then receives undefined in that
    // place.
    const call = (action: string, args: unknown[], callbacks?: OpenerCallbacks): void => {
      const { success, error } = callbacks ?? {};
      exec(success, error, 'FileOpener2', action, args);
    };
    bridge.clobber('cordova.plugins.fileOpener2', {
      open: (path: unknown, mime: unknown, callbacks?: OpenerCallbacks) =>
        call('open', [path, mime ?? ''], callbacks),
      showOpenWithDialog: (path: unknown, mime: unknown, callbacks?: OpenerCallbacks) =>
        call('showOpenWithDialog', [path, mime ?? ''], callbacks),
      appIsInstalled: (pkg: unknown, callbacks?: OpenerCallbacks) => call('appIsInstalled', [pkg], callbacks),
      uninstall: (pkg: unknown, callbacks?: OpenerCallbacks) => call('uninstall', [pkg], callbacks),
    });
  });
}
