// The local store inside the native app: the Preferences plugin keeps its values in Android's
// SharedPreferences and iOS's UserDefaults, which the system does not clear under storage pressure as a web
// view may clear its IndexedDB.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../../core/store';

export class PreferencesStore implements KeyValueStore {
  private readonly ready: Promise<void>;

  /** `group` keeps the app's keys apart, as the database name does for IndexedDB. */
  constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>,
    group: string,
  ) {
    this.ready = preferences.configure({ group });
  }

  async get(key: string): Promise<string | undefined> {
    await this.ready;
    // A key never set, or removed, reads as null (PreferencesPlugin.java get, PreferencesPlugin.swift get).
    const { value } = await this.preferences.get({ key });
    return typeof value === 'string' ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.ready;
    await this.preferences.remove({ key });
  }
}
