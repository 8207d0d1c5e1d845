// The remember-me record of the sign-in page: the last user name only.
// Older versions kept a password in clear storage; it is wiped wherever found.
import { perUserStorage, readEntry, removeEntry, writeEntry } from '@/core/storage';
import { isRecord, parseJson } from '@/core/values';

export const LOGIN_RECORD_KEY = 'login_record';
const LEGACY_KEYS = ['remember', 'username', 'password'] as const;

export interface LoginRecord {
  remember: boolean;
  username: string;
}

const storage = perUserStorage;

function removeLegacyKeys(): void {
  for (const key of LEGACY_KEYS) removeEntry(storage(), key);
}

function writeRecord(record: LoginRecord): void {
  writeEntry(storage(), LOGIN_RECORD_KEY, JSON.stringify(record));
}

/** Reads the record, migrating the older forms; what it gives pre-fills the form. */
export function readLoginRecord(): LoginRecord {
  const stored = readEntry(storage(), LOGIN_RECORD_KEY);
  const legacyRemember = readEntry(storage(), 'remember');
  const legacyUsername = readEntry(storage(), 'username') ?? '';
  // Whatever else is found, a password left by an older version goes now.
  removeEntry(storage(), 'password');

  if (stored !== null) {
    const record = parseJson(stored);
    removeLegacyKeys();
    if (!isRecord(record)) {
      removeEntry(storage(), LOGIN_RECORD_KEY);
      return { remember: false, username: '' };
    }
    const read = { remember: Boolean(record.remember), username: typeof record.username === 'string' ? record.username : '' };
    if ('password' in record) writeRecord(read);
    return read;
  }
  if (legacyRemember) {
    removeLegacyKeys();
    const migrated = { remember: true, username: legacyUsername };
    writeRecord(migrated);
    return migrated;
  }
  return { remember: false, username: '' };
}

export function clearLoginRecord(): void {
  removeEntry(storage(), LOGIN_RECORD_KEY);
  removeLegacyKeys();
}

/** After a successful sign-in: keeps the user name when remembered, else forgets everything. */
export function storeLoginRecord(remember: boolean, username: string): void {
  clearLoginRecord();
  if (remember) writeRecord({ remember: true, username });
}
