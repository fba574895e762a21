// The sticker tray: a user's saved stickers on this device only, in IndexedDB. Each operation
// opens a connection of its own and closes it when done, so no connection outlives a step.
import { MAX_SAVED_STICKERS } from './sticker-rules.ts';

export interface SavedSticker {
  id: string;
  user_id: string;
  name: string;
  blob: Blob;
  created_at: number;
}

const DATABASE = 'quomi-stickers';
const STORE = 'stickers';
const USER_INDEX = 'user_id';

export function openStickerDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('Saved stickers are not supported by this browser.'));
  }
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE, 1);
    } catch {
      reject(new Error('Could not open your saved sticker tray.'));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.createObjectStore(STORE, { keyPath: 'id' }).createIndex(USER_INDEX, 'user_id', { unique: false });
      }
    };
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(new Error('Could not open your saved sticker tray.'));
    };
    request.onblocked = () => {
      reject(new Error('Could not open your saved sticker tray.'));
    };
  });
}

/** Runs one transaction on a fresh connection; the connection closes whatever the outcome. */
async function withTransaction<T>(
  mode: IDBTransactionMode,
  failure: string,
  work: (store: IDBObjectStore, transaction: IDBTransaction, fail: (text: string) => void) => () => T,
): Promise<T> {
  const db = await openStickerDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      let reason = failure;
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(STORE, mode);
      } catch {
        reject(new Error(failure));
        return;
      }
      const fail = (text: string) => {
        reason = text;
        transaction.abort();
      };
      const result = work(transaction.objectStore(STORE), transaction, fail);
      transaction.oncomplete = () => {
        resolve(result());
      };
      transaction.onerror = (event) => {
        event.preventDefault();
      };
      transaction.onabort = () => {
        reject(new Error(reason));
      };
    });
  } finally {
    db.close();
  }
}

const newestFirst = (records: SavedSticker[]) => records.sort((a, b) => b.created_at - a.created_at);

export function getSavedStickers(userId: string): Promise<SavedSticker[]> {
  return withTransaction('readonly', 'Could not read your saved stickers.', (store) => {
    const request = store.index(USER_INDEX).getAll(userId);
    return () => newestFirst(request.result as SavedSticker[]);
  });
}

/**
 * Counting, evicting the oldest and writing happen in one read-write transaction, so two pages
 * saving at once cannot leave more than the limit; one save drops at most one record.
 */
export function saveSticker(userId: string, picture: Blob, name: string): Promise<SavedSticker> {
  const record: SavedSticker = {
    id: crypto.randomUUID(),
    user_id: userId,
    name,
    blob: picture,
    created_at: Date.now(),
  };
  return withTransaction('readwrite', 'Could not save the sticker.', (store) => {
    const listing = store.index(USER_INDEX).getAll(userId);
    listing.onsuccess = () => {
      const records = newestFirst(listing.result as SavedSticker[]);
      const oldest = records.at(-1);
      if (records.length >= MAX_SAVED_STICKERS && oldest) store.delete(oldest.id);
      store.put(record);
    };
    return () => record;
  });
}

/** Deletes one of the user's own stickers; another user's id, or a gone record, aborts. */
export function deleteSavedSticker(userId: string, stickerId: string): Promise<void> {
  return withTransaction('readwrite', 'Could not delete the sticker.', (store, _transaction, fail) => {
    const reading = store.get(stickerId);
    reading.onsuccess = () => {
      const record = reading.result as SavedSticker | undefined;
      if (record?.user_id !== userId) {
        fail('Sticker not found or could not be deleted.');
        return;
      }
      store.delete(stickerId);
    };
    return () => undefined;
  });
}
