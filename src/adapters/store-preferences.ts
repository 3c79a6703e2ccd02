import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { DebugLog } from './debug-log';
import { BackupRecord, DurableCopy, isBackupRecord, withWrite } from './store-backup';

/** The group of the app's preferences that holds the copies, apart from anything a plugin keeps there. */
const GROUP = 'TavorinStore';

/**
 * The second copy of chosen local-store values on a phone: the platform's own preferences
 * (`@capacitor/preferences`: SharedPreferences on Android, UserDefaults on iOS), which the
 * system does not purge under storage pressure as it may a web view's storage. Each save reads
 * the record, adds the write and stores it again, one save after the other, so that the copy
 * knows the texts it holds in the order they were written. Fetched on phones only; its failures
 * are logged, never thrown.
 */
export class PreferencesCopy implements DurableCopy {
  /** The saves, one after the other. */
  private saves: Promise<void>;

  constructor(
    private readonly log: Pick<DebugLog, 'write'>,
    private readonly preferences: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'> = Preferences,
  ) {
    this.saves = preferences.configure({ group: GROUP }).catch((error: unknown) => this.log.write('The preferences of the phone could not be opened', error));
  }

  save(key: string, text: string): void {
    this.saves = this.saves
      .then(async () => {
        const record = await this.read(key);
        await this.preferences.set({ key, value: JSON.stringify(withWrite(record, text)) });
      })
      .catch(async (error: unknown) => {
        this.log.write(`The second copy of "${key}" could not be written`, error);
        // A copy left behind by a failed write could later pass for the newer value: drop it.
        await this.preferences.remove({ key }).catch(() => undefined);
      });
  }

  async load(keys: readonly string[]): Promise<Map<string, BackupRecord>> {
    const found = new Map<string, BackupRecord>();
    try {
      await this.saves;
      for (const key of keys) {
        const record = await this.read(key);
        if (record !== undefined) found.set(key, record);
      }
    } catch (error) {
      this.log.write('The second copy of the local store could not be read', error);
    }
    return found;
  }

  private async read(key: string): Promise<BackupRecord | undefined> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return undefined;
    try {
      const record: unknown = JSON.parse(value);
      return isBackupRecord(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }
}
