/**
 * The journal's keys kept where a browser killed whole still finds them. Web Storage outlives a
 * page, but Chromium writes it to disk only seconds after a change, and later still after many:
 * a browser killed while the store held the saves lost most of what was typed meanwhile. An
 * IndexedDB transaction, by contrast, is written out before the browser says it is complete.
 * While saves wait, a page therefore keeps its keys here too (see `SaveJournal`).
 */
export interface JournalDisk {
  /**
   * Writes `changes` of `page`'s keys, a value or null for a key taken out; with `fresh`, the
   * page's keys kept before go first. Writes are carried out in the order they are made, each
   * whole or not at all; answered once the browser has the write on disk.
   */
  write(page: string, changes: ReadonlyMap<string, string | null>, fresh: boolean): Promise<void>;
  /** Every key kept, with its value, by page. */
  read(): Promise<Map<string, Map<string, string>>>;
}

const DATABASE = 'quadro-journal';
const KEYS = 'keys';

interface KeptKey {
  page: string;
  key: string;
  value: string;
}

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error('The journal write was aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });
}

/** The journal's disk in this origin's IndexedDB, one record a key. */
export function indexedJournalDisk(factory: IDBFactory): JournalDisk {
  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS, { keyPath: ['page', 'key'] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The journal database is blocked'));
    });
    // A failed open is tried again at the next write rather than kept.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  return {
    async write(page, changes, fresh) {
      // Relaxed: written out to the system at once, without waiting for the device to flush it,
      // which a browser or app killed whole does not undo.
      const transaction = (await database()).transaction(KEYS, 'readwrite', { durability: 'relaxed' });
      const keys = transaction.objectStore(KEYS);
      // Arrays sort after every text, so [page, []] bounds all of the page's keys.
      if (fresh) keys.delete(IDBKeyRange.bound([page], [page, []]));
      for (const [key, value] of changes) {
        if (value === null) keys.delete([page, key]);
        else keys.put({ page, key, value } satisfies KeptKey);
      }
      await done(transaction);
    },
    async read() {
      const request = (await database()).transaction(KEYS, 'readonly').objectStore(KEYS).getAll();
      await done(request);
      const pages = new Map<string, Map<string, string>>();
      for (const { page, key, value } of request.result as KeptKey[]) {
        const kept = pages.get(page) ?? new Map<string, string>();
        kept.set(key, value);
        pages.set(page, kept);
      }
      return pages;
    },
  };
}
