// The calls into the native side on a start, as a phone would see them. The stand-in phone's file
// plug-in does its work in the page, so it counts its operations instead of sending them through
// cordova.exec; on a phone each of them is one exec call of the file plug-in's "File" service (a
// read one per chunk of 256 KiB). The status-bar plug-in's operations are exec calls of "StatusBar".
import type { FsOpKind } from '../../emulator/types';
import type { StartRecord } from './pages';

const FILE_ACTIONS: Record<FsOpKind, string> = {
  resolve: 'resolveLocalFileSystemURI',
  getFile: 'getFile',
  getDirectory: 'getDirectory',
  readEntries: 'readEntries',
  remove: 'remove',
  removeRecursively: 'removeRecursively',
  getMetadata: 'getFileMetadata',
  file: 'getFileMetadata',
  createWriter: 'getFileMetadata',
  write: 'write',
  truncate: 'truncate',
  read: 'readAsArrayBuffer',
  moveTo: 'moveTo',
  copyTo: 'copyTo',
};

/** One kind of native call and how often it came. */
export interface BridgeCall {
  call: string;
  count: number;
  /** What on the page made it: the file service, a plug-in's script. */
  via: string;
}

export function bridgeCalls(record: StartRecord): BridgeCall[] {
  const calls: BridgeCall[] = [];
  const add = (call: string, count: number, via: string): void => {
    const known = calls.find((c) => c.call === call && c.via === via);
    if (known) known.count += count;
    else calls.push({ call, count, via });
  };
  for (const [kind, count] of Object.entries(record.fsCalls ?? {}))
    add(`File.${FILE_ACTIONS[kind as FsOpKind] ?? kind}`, count, `file plug-in ${kind}`);
  for (const op of record.statusBarCalls) add(`StatusBar.${op}`, 1, 'status-bar hook');
  for (const call of record.execCalls) add(call, 1, 'cordova.exec');
  return calls;
}

export function formatCalls(calls: readonly BridgeCall[]): string {
  const width = Math.max(...calls.map((c) => c.call.length), 4);
  const total = calls.reduce((n, c) => n + c.count, 0);
  return [
    ...calls.map((c) => `  ${c.call.padEnd(width)} ×${String(c.count).padEnd(3)} ${c.via}`),
    `  ${'all'.padEnd(width)} ×${total}`,
  ].join('\n');
}
