// @ts-check
/* global indexedDB */
// Where the timeline of starts is kept: a database of its own beside the phone's storage, named after
// it, so that a reload of the workbench keeps it and a wipe of the phone deletes it.

/** @typedef {import('./pageWatch.js').StartRecord} StartRecord */

const STARTS = 'starts';

/** @template T @param {IDBRequest<T>} request @returns {Promise<T>} */
function done(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The timeline's database of the phone whose storage is the database `phoneDatabase`. @param {string} phoneDatabase */
export const timelineDatabase = (phoneDatabase) => `${phoneDatabase}:timeline`;

export class TimelineStore {
  /** @param {IDBDatabase} db */
  constructor(db) {
    this.db = db;
  }

  /** @param {string} name @returns {Promise<TimelineStore>} */
  static async open(name) {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STARTS, { keyPath: 'n' });
    return new TimelineStore(await done(request));
  }

  /** Every kept start, oldest first. @returns {Promise<StartRecord[]>} */
  async all() {
    const starts = await done(this.db.transaction(STARTS).objectStore(STARTS).getAll());
    return starts.sort((a, b) => a.n - b.n);
  }

  /** @param {StartRecord} start */
  put(start) {
    try {
      this.db.transaction(STARTS, 'readwrite').objectStore(STARTS).put(start);
    } catch {
      // Closed by a wipe meanwhile: nothing to keep it for.
    }
  }

  /** @param {number} n */
  remove(n) {
    try {
      this.db.transaction(STARTS, 'readwrite').objectStore(STARTS).delete(n);
    } catch {
      // As above.
    }
  }

  close() {
    this.db.close();
  }

  /** @param {string} name */
  static delete(name) {
    return done(indexedDB.deleteDatabase(name)).then(() => undefined);
  }
}
