// cordova-plugin-file: its globals (resolveLocalFileSystemURL, FileReader, FileWriter, ...) and
// cordova.file, placed when the plug-ins are mapped.
import type { Bridge } from '../bridge';
import type { FilePlugin } from '../fs/install';

export function installFile(bridge: Bridge, plugin: FilePlugin): void {
  bridge.onMap(() => {
    for (const [name, value] of Object.entries(plugin.globals)) bridge.clobber(name, value);
    bridge.clobber('cordova.file', plugin.cordovaFile);
  });
}
