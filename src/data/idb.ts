// The device's IndexedDB, as the stores on the phone use it: a database opened at its first use and
// kept open, given up when a later version of the app upgrades it, opened again after a failure;
// requests and transactions as promises.

/** A request's result, or its error. */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction has completed, or fails with its error or abort. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/** The database `name` (version 1, its stores made by `upgrade`), opened at the first call. */
export function lazyDatabase(
  idb: IDBFactory,
  name: string,
  upgrade: (db: IDBDatabase) => void,
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opened) {
      opened = new Promise<IDBDatabase>((resolve, reject) => {
        const open = idb.open(name, 1);
        open.onupgradeneeded = () => upgrade(open.result);
        open.onsuccess = () => {
          // A later version of the app opening the database must not wait for this page.
          open.result.onversionchange = () => {
            open.result.close();
            opened = null;
          };
          resolve(open.result);
        };
        open.onerror = () => reject(open.error);
      });
      // A failed opening is tried again at the next use.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
}
