// The remember-me record of the sign-in page: the last user name only.
// Older versions kept a password in clear storage; it is wiped wherever found.

export const LOGIN_RECORD_KEY = 'login_record';
const LEGACY_KEYS = ['remember', 'username', 'password'] as const;

export interface LoginRecord {
  remember: boolean;
  username: string;
}

function removeLegacyKeys(): void {
  for (const key of LEGACY_KEYS) localStorage.removeItem(key);
}

function writeRecord(record: LoginRecord): void {
  localStorage.setItem(LOGIN_RECORD_KEY, JSON.stringify(record));
}

/** The stored record as a plain object, or null when it does not parse to one. */
function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads the record, migrating the older forms; what it gives pre-fills the form. */
export function readLoginRecord(): LoginRecord {
  const stored = localStorage.getItem(LOGIN_RECORD_KEY);
  const legacyRemember = localStorage.getItem('remember');
  const legacyUsername = localStorage.getItem('username') ?? '';
  // Whatever else is found, a password left by an older version goes now.
  localStorage.removeItem('password');

  if (stored !== null) {
    const record = parseRecord(stored);
    removeLegacyKeys();
    if (!record) {
      localStorage.removeItem(LOGIN_RECORD_KEY);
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
  localStorage.removeItem(LOGIN_RECORD_KEY);
  removeLegacyKeys();
}

/** After a successful sign-in: keeps the user name when remembered, else forgets everything. */
export function storeLoginRecord(remember: boolean, username: string): void {
  clearLoginRecord();
  if (remember) writeRecord({ remember: true, username });
}
