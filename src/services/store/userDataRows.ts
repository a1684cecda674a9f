import { readUserDataEntity } from '../../entities/userDataEntity';
import { log, logError } from '../log';
import type { StoreCore } from './storeCore';
import {
  KEY_EMAIL,
  KEY_LANGUAGE,
  KEY_LEGACY_PASSWORD,
  LOG_NAME,
  PASSWORD_ENTRY,
  READ_FAILED,
  SEEN_PREFIX,
  STATION_PREFIX,
} from './storeKeys';
import type { Credentials } from './storeTypes';

type Read = { readonly value?: string } | typeof READ_FAILED;

/** The key-value rows: the saved login, the language, seen jobs and the app's own keys. */
export class UserDataRows {
  private credentialOps: Promise<void> = Promise.resolve();

  constructor(private readonly core: StoreCore) {}

  async saveKeyValue(key: string, value: string): Promise<void> {
    const db = this.core.db;
    if (!db) return;
    await this.core.run(db, async (op) => {
      await op.putValue(key, value);
      if (key.startsWith(STATION_PREFIX)) await op.markCompletedJobs();
    });
  }

  async loadKeyValue(key: string): Promise<string | undefined> {
    const read = await this.readKeyValue(key);
    return read === READ_FAILED ? undefined : read.value;
  }

  /** The key's value, or READ_FAILED (logged) when the store could not be read. */
  private readKeyValue(key: string): Promise<Read> {
    return this.core.guard<Read>(
      { failure: `Error loading key "${key}": `, fallback: READ_FAILED },
      async (db) => {
        const row = await db.UserDataEntity.where('key').equals(key).first();
        return { value: row ? readUserDataEntity(row).value : undefined };
      },
    );
  }

  async deleteKeyValue(key: string): Promise<void> {
    await this.removeKeyValue(key);
  }

  /** Removes the key's row; true when no such row is left. */
  private removeKeyValue(key: string): Promise<boolean> {
    return this.core.guard({ failure: `Error deleting key "${key}": `, fallback: false }, async (db) => {
      const removed = await this.core.run(db, async (op) => {
        const row = await db.UserDataEntity.where('key').equals(key).first();
        if (!row) return false;
        await op.removeValues([key]);
        return true;
      });
      if (removed) log(`Deleted key "${key}"`, LOG_NAME);
      return true;
    });
  }

  /**
   * Credential operations run one after another: a load in the middle of a save would find the
   * login half-written, count it incomplete and delete it.
   */
  private inCredentialOrder<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.credentialOps.then(operation);
    this.credentialOps = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this.inCredentialOrder(() => this.saveCredentialsNow(email, password));
  }

  loadCredentials(): Promise<Credentials | undefined> {
    return this.inCredentialOrder(() => this.loadCredentialsNow());
  }

  deleteCredentials(): Promise<void> {
    return this.inCredentialOrder(() => this.deleteCredentialsNow());
  }

  private async saveCredentialsNow(email: string, password: string): Promise<void> {
    const address = email.trim();
    if (address === '' || password === '') {
      log('Skipping credential save because email or password is empty', LOG_NAME);
      return;
    }
    await this.saveKeyValue(KEY_EMAIL, address);
    await this.core.secureStorage.set(PASSWORD_ENTRY, password);
    log(`Credentials saved for ${address}`, LOG_NAME);
  }

  /**
   * The saved login, or undefined. Only a login found incomplete is removed: when the password
   * (or the store) cannot be read right now, nothing is touched and the next call asks again, so
   * a passing keystore failure never signs the driver out.
   */
  private async loadCredentialsNow(): Promise<Credentials | undefined> {
    const email = await this.readKeyValue(KEY_EMAIL);
    let password = await this.readSecurePassword();
    if (password !== READ_FAILED && password.value === undefined) password = await this.moveLegacyPassword();
    if (email === READ_FAILED || password === READ_FAILED) {
      log('Saved credentials cannot be read now - keeping them for a later attempt', LOG_NAME);
      return undefined;
    }
    const trimmed = (email.value ?? '').trim();
    if (trimmed !== '' && password.value !== undefined && password.value !== '') {
      log(`Credentials loaded for ${trimmed}`, LOG_NAME);
      return { email: trimmed, password: password.value };
    }
    if (
      (email.value !== undefined && email.value !== '') ||
      (password.value !== undefined && password.value !== '')
    ) {
      log('Stored credentials are incomplete or empty - removing them', LOG_NAME);
      await this.deleteCredentialsNow();
    }
    log('No valid credentials found', LOG_NAME);
    return undefined;
  }

  /** The saved e-mail (trimmed), also while the password cannot be read; undefined when none. */
  async loadSavedEmail(): Promise<string | undefined> {
    const email = ((await this.loadKeyValue(KEY_EMAIL)) ?? '').trim();
    return email === '' ? undefined : email;
  }

  private async readSecurePassword(): Promise<Read> {
    try {
      return { value: await this.core.secureStorage.get(PASSWORD_ENTRY) };
    } catch (error) {
      logError('Error reading protected credentials: ', error, LOG_NAME);
      return READ_FAILED;
    }
  }

  /**
   * Earlier installations kept the password in the user data; it moves to the protected storage
   * once. When that write fails the row stays, so the move is tried again on the next load.
   */
  private async moveLegacyPassword(): Promise<Read> {
    const legacy = await this.readKeyValue(KEY_LEGACY_PASSWORD);
    if (legacy === READ_FAILED || legacy.value === undefined) return legacy;
    try {
      await this.core.secureStorage.set(PASSWORD_ENTRY, legacy.value);
    } catch (error) {
      logError('Error moving the saved password into protected storage: ', error, LOG_NAME);
      return legacy;
    }
    await this.deleteKeyValue(KEY_LEGACY_PASSWORD);
    return legacy;
  }

  private async deleteCredentialsNow(): Promise<void> {
    const emailRemoved = await this.removeKeyValue(KEY_EMAIL);
    let passwordRemoved = true;
    try {
      await this.core.secureStorage.remove(PASSWORD_ENTRY);
    } catch (error) {
      passwordRemoved = false;
      logError('Error removing protected credentials: ', error, LOG_NAME);
    }
    // A leftover row of an earlier installation.
    const legacyRemoved = await this.removeKeyValue(KEY_LEGACY_PASSWORD);
    if (emailRemoved && passwordRemoved && legacyRemoved) {
      log('Credentials deleted', LOG_NAME);
    } else {
      // What is left is found incomplete and removed by a later load.
      log('Credentials not completely deleted', LOG_NAME);
    }
  }

  async saveLanguagePreference(code: string): Promise<void> {
    await this.saveKeyValue(KEY_LANGUAGE, code);
    log(`Language preference saved: ${code}`, LOG_NAME);
  }

  async loadLanguagePreference(): Promise<string | undefined> {
    const value = await this.loadKeyValue(KEY_LANGUAGE);
    if (value === undefined) {
      log('No language preference found', LOG_NAME);
      return undefined;
    }
    log(`Language preference loaded: ${value}`, LOG_NAME);
    return value;
  }

  setJobSeen(jobId: string): Promise<void> {
    return this.core.guard({ failure: 'Error setting job seen: ', fallback: undefined }, () =>
      this.saveKeyValue(SEEN_PREFIX + jobId, '1'),
    );
  }

  /** Marks several jobs seen in one write. */
  setJobsSeen(jobIds: readonly string[]): Promise<void> {
    return this.core.guard({ failure: 'Error setting job seen: ', fallback: undefined }, async (db) => {
      await this.core.run(db, async (op) => {
        for (const id of jobIds) await op.putValue(SEEN_PREFIX + id, '1');
      });
    });
  }

  async loadSeenJobsForIds(ids: ReadonlySet<string>): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    if (ids.size === 0) return result;
    // What was read before a failure is kept.
    return this.core.guard({ failure: 'Error loading seen jobs: ', fallback: result }, async (db) => {
      // One query for the whole list: a thousand jobs are not a thousand reads.
      const rows = await db.UserDataEntity.where('key')
        .anyOf([...ids].map((id) => SEEN_PREFIX + id))
        .toArray();
      const found = new Set(rows.map((row) => readUserDataEntity(row).key));
      for (const id of ids) result.set(id, found.has(SEEN_PREFIX + id));
      return result;
    });
  }
}
