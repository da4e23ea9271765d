// The local store behind the shared state's lists: each key restored once, changes made before its restore
// replayed over what it brings, and the writes of one key applied in the order issued.
import type { ServiceCipher } from './service-cipher';
import type { KeyValueStore } from './store';

export type StoreKey =
  'DeviceId' | 'User' | 'Search' | 'Favorite' | 'History' | 'Download' | 'TextBook' | 'PictureBook' | 'ListenBook' | 'Page' | 'Speed';

/** Restore order of the persisted keys. */
export const STORE_KEYS: readonly StoreKey[] = [
  'DeviceId',
  'User',
  'Search',
  'Favorite',
  'History',
  'Download',
  'TextBook',
  'PictureBook',
  'ListenBook',
  'Page',
  'Speed',
];

/** What a change did to its key's stored value. */
export type Effect = 'write' | 'remove' | 'none';

/**
 * The field a key mirrors. Handed over with each call rather than once, so that it reaches the state
 * object through whatever proxy the caller holds (the app's is reactive).
 */
export interface MirroredField {
  read(): unknown;
  /** Takes a restored value; one of the wrong kind is ignored. */
  assign(value: unknown): void;
  /** Back to the initial value. */
  reset(): void;
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export class PersistedKeys {
  /** Keys whose restore has completed; changes to other keys are replayed over what the restore brings. */
  private restored = new Set<StoreKey>();
  private pending = new Map<StoreKey, (() => Effect)[]>();
  private writes = new Map<StoreKey, Promise<void>>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly cipher: ServiceCipher,
  ) {}

  async restore(key: StoreKey, field: MirroredField): Promise<void> {
    let value: unknown;
    try {
      const text = await this.store.get(key);
      if (!isEmpty(text)) value = await this.cipher.decode(text);
    } catch {
      // An unreadable store leaves the field at its initial value.
    }
    const ops = this.pending.get(key) ?? [];
    this.pending.delete(key);
    // Changes made meanwhile are replayed over what was stored (or over the initial value).
    if (ops.length > 0) field.reset();
    if (value !== undefined && value !== null) field.assign(value);
    this.restored.add(key);
    let last: Effect = 'none';
    for (const op of ops) {
      const e = op();
      if (e !== 'none') last = e;
    }
    if (last === 'write') this.write(key, field);
    else if (last === 'remove') this.remove(key);
  }

  /** Applies a change now; before the key's restore has completed it is also replayed over the restored value. */
  change(key: StoreKey, field: MirroredField, op: () => Effect): void {
    const effect = op();
    if (this.restored.has(key)) {
      if (effect === 'write') this.write(key, field);
      else if (effect === 'remove') this.remove(key);
    } else {
      const list = this.pending.get(key) ?? [];
      list.push(op);
      this.pending.set(key, list);
    }
  }

  /** Resolves when every store write issued so far has finished. */
  async settled(): Promise<void> {
    await Promise.all([...this.writes.values()]);
  }

  private enqueue(key: StoreKey, task: () => Promise<void>): void {
    const prev = this.writes.get(key) ?? Promise.resolve();
    // A failed write is ignored; the in-memory value stays.
    const next = prev.then(task).catch(() => undefined);
    this.writes.set(key, next);
  }

  private write(key: StoreKey, field: MirroredField): void {
    const snapshot = JSON.parse(JSON.stringify(field.read() ?? null)) as unknown;
    this.enqueue(key, async () => this.store.set(key, await this.cipher.encode(snapshot, false)));
  }

  private remove(key: StoreKey): void {
    this.enqueue(key, () => this.store.remove(key));
  }
}
