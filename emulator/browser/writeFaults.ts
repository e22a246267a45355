// The workbench's two fault switches, at the one place where a file's content changes: a write of
// the file plug-in's FileWriter. A full storage fails every write; the power cut stops the phone
// right after the next write into the bundle store has landed (torn, as a power cut leaves it), as
// an update writes there.
import { FileWriter } from '../fs/fileWriter';
import { absolutePath, appFilesDir, fsRoots, locateUrl } from '../fs/paths';
import type { PhoneStorage } from '../fs/storage';
import type { FaultControls } from '../types';
import type { SwitchStore } from './switches';

export interface WriteFaultOptions {
  faults: FaultControls;
  storage: PhoneStorage;
  switches: SwitchStore;
  pkg: string;
  /** Told when the power has gone, after the write's effect has landed. */
  onPowerCut(): void;
}

export function installWriteFaults({ faults, storage, switches, pkg, onPowerCut }: WriteFaultOptions): void {
  const roots = fsRoots(pkg);
  const storeDir = `${appFilesDir(pkg)}/`;
  const pathOf = (url: string | null): string | undefined => {
    const place = url ? locateUrl(url, roots) : undefined;
    return place && absolutePath(place);
  };

  /** The write's operation is the last before the power goes; told once its effect has landed. */
  function cutAt(path: string, write: () => void): void {
    const stop = storage.subscribe((changed) => {
      if (changed !== path) return;
      stop();
      // The phone goes off right after this change, in the same turn.
      setTimeout(onPowerCut, 0);
    });
    faults.powerOffAfter(1);
    write();
  }

  const write = FileWriter.prototype.write;
  FileWriter.prototype.write = function (this: FileWriter, data: unknown): void {
    // A write refused at once (one already running) must not take the armed fault with it.
    if (this.readyState === FileWriter.WRITING) return write.call(this, data);
    if (switches.value.storageFull) {
      faults.failFs({ kind: 'write' });
      return write.call(this, data);
    }
    const path = pathOf(this.localURL);
    if (!switches.value.powerCut || !path?.startsWith(storeDir)) return write.call(this, data);
    switches.set({ powerCut: false });
    if (typeof Blob === 'function' && data instanceof Blob) {
      // A Blob's body is read before its write reaches storage, and other operations may come in
      // between: read it here, so that the write's own operation is the one the power cut follows.
      data.arrayBuffer().then(
        (bytes) => cutAt(path, () => write.call(this, bytes)),
        () => cutAt(path, () => write.call(this, data)),
      );
      return;
    }
    cutAt(path, () => write.call(this, data));
  };
}
