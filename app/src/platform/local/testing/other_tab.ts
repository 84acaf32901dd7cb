/**
 * Another tab of the same browser as far as IndexedDB goes: it opens, upgrades and deletes
 * databases directly, the way another version of the app would, and says at once when it
 * is blocked instead of waiting.
 */

/** Opens `name` at `version`, creating `stores` in an upgrade; fails if it is blocked. */
export function openInOtherTab(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: readonly string[] = [],
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store))
          request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error(`opening ${name} at ${version} was blocked`));
  });
}

/** Deletes `name`; fails if a connection that will not close blocks it. */
export function deleteInOtherTab(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
    request.onblocked = () => reject(new Error(`deleting ${name} was blocked`));
  });
}

/** One request in its own transaction, as a promise. */
export function otherTabRequest<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = make(db.transaction(store, mode).objectStore(store));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}
