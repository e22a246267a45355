// The workbench's two fault switches, at the one place where a file's content changes: a write of
// the file plug-in's FileWriter. A full storage fails every write; the power cut stops the phone
// right after the next write into the bundle store has landed, as an update writes there.
import { FileWriter } from '../fs/fileWriter';
import { absolutePath, fsRoots, locateUrl } from '../fs/paths';
import type { FaultControls } from '../types';
import type { SwitchStore } from './switches';

export interface WriteFaultOptions {
  faults: FaultControls;
  switches: SwitchStore;
  pkg: string;
  /** Told when the power has gone, after the write's effect has landed. */
  onPowerCut(): void;
}

/** A Blob reaches storage only after its body is read: other operations may come first, so the power
 * cut waits for a write whose operation starts at once. */
const isBlob = (data: unknown): boolean => typeof Blob === 'function' && data instanceof Blob;

export function installWriteFaults({ faults, switches, pkg, onPowerCut }: WriteFaultOptions): void {
  const roots = fsRoots(pkg);
  const storeDir = `/storage/emulated/0/Android/data/${pkg}/files/`;
  const inStore = (url: string | null): boolean => {
    const place = url ? locateUrl(url, roots) : undefined;
    return place !== undefined && absolutePath(place).startsWith(storeDir);
  };
  const write = FileWriter.prototype.write;
  FileWriter.prototype.write = function (this: FileWriter, data: unknown): void {
    // A write refused at once (one already running) must not take the armed fault with it.
    if (this.readyState !== FileWriter.WRITING) {
      if (switches.value.storageFull) {
        faults.failFs({ kind: 'write' });
      } else if (switches.value.powerCut && !isBlob(data) && inStore(this.localURL)) {
        switches.set({ powerCut: false });
        faults.powerOffAfter(1);
        // The write's own turn comes first: the phone is off once this runs.
        setTimeout(onPowerCut, 0);
      }
    }
    write.call(this, data);
  };
}
