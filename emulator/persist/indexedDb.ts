// Keeps a phone's storage in IndexedDB, so that reloading the page restarts the app with its files:
// everything is loaded before the plug-ins are mapped, then every change is written through. Each
// change hands the commit of the transaction that holds it back to the storage, and the file action
// that made it reports only after that: a write reported done survives a reload, as it survives on
// a phone.
import type { PhoneStorage, StoredNode } from '../fs/storage';
import { CommitQueue, type ChangeBatch } from './commitQueue';

const STORE = 'nodes';

export interface PersistedStorage {
  /** Settles when every change so far is in the database (file actions already wait for theirs). */
  whenPersisted(): Promise<void>;
  close(): void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/** One transaction for a batch of changes. */
function writer(db: IDBDatabase): (changes: ChangeBatch) => Promise<void> {
  return async (changes) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [path, node] of changes) {
        if (node) store.put(node, path);
        else store.delete(path);
      }
      await completion(tx);
    } catch (error) {
      // A lost write would only show after a reload: say so now.
      console.error('stand-in phone: a storage change was not persisted', error);
    }
  };
}

/** Loads `storage` from the database `name` (or, on first start, saves it there) and writes
 * every later change through, in order. */
export async function persistInIndexedDb(
  storage: PhoneStorage,
  name: string,
  factory: IDBFactory = indexedDB,
): Promise<PersistedStorage> {
  const db = await open(factory, name);
  const read = db.transaction(STORE, 'readonly').objectStore(STORE);
  const [keys, nodes] = await Promise.all([request(read.getAllKeys()), request(read.getAll())]);
  const queue = new CommitQueue(writer(db));

  if (keys.length > 0) storage.load(keys.map((key, i) => [String(key), nodes[i] as StoredNode]));
  else for (const [path, node] of storage.entries()) void queue.change(path, node);
  const unsubscribe = storage.subscribe((path, node) => queue.change(path, node));

  return {
    whenPersisted: () => queue.idle(),
    close: () => {
      unsubscribe();
      db.close();
    },
  };
}
