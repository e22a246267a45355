// window.__phone in the browser build: the phone's controls, and what the workbench page around the
// app reads and drives.
import type { StandInPhone } from '../phone';
import type { LocalLoad, RequestRecord } from './requestLog';
import type { PhoneSwitches } from './switches';

export interface StoredFileInfo {
  /** The file's file:// URL. */
  url: string;
  /** Its path below the listed directory, e.g. "png/3f2a….png". */
  name: string;
  bytes: number;
  mtime: number;
}

export interface BrowserPhone extends StandInPhone {
  /** Settles when every storage change so far is in IndexedDB. */
  whenPersisted(): Promise<void>;
  readonly switches: Readonly<PhoneSwitches>;
  /** Changes switches; `online` takes effect at once (navigator.onLine and the network). */
  setSwitches(change: Partial<PhoneSwitches>): void;
  /** "off" once a power cut has fired: nothing of the file system reports any more. */
  readonly power: 'on' | 'off';
  readonly requests: readonly RequestRecord[];
  readonly localLoads: readonly LocalLoad[];
  /** file:/// URLs the page asked for that the storage does not hold. */
  readonly missingLoads: readonly LocalLoad[];
  /** The bundle store: the app's external files directory, as a file URL ending in "/". */
  readonly storeDir: string;
  /** Every file under a directory URL, depth first, in creation order. */
  listFiles(dirUrl: string): StoredFileInfo[];
  readText(url: string): string | undefined;
  /** A blob: URL showing a stored file, or null. */
  fileUrl(url: string): string | null;
  /** The IndexedDB database that keeps the storage: deleting it while no page of the app is open
   * is a fresh install. */
  readonly databaseName: string;
}
