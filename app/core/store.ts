// The local key-value store with text values.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * Values are text, so callers serialise anything else themselves; get resolves to undefined for a
 * key that is not there.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** IndexedDB, object store "storage" in the database named by the setting. */
export class IndexedDbStore implements KeyValueStore {
  private store: UseStore;

  constructor(databaseName: string) {
    this.store = createStore(databaseName, 'storage');
  }

  async get(key: string): Promise<string | undefined> {
    const v = await get<unknown>(key, this.store);
    // A stored value that is not a string counts as absent, which keeps the promised type whatever
    // the database holds.
    return typeof v === 'string' ? v : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
