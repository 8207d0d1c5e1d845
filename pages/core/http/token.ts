// The session token lives in per-user storage so that every window of the
// client (each control window boots its own page application) reads the same one.
import { perUserStorage, readEntry, removeEntry, writeEntry } from '../storage';

/** Storage key of the token; end-to-end tests sign a page in through it. */
export const TOKEN_STORAGE_KEY = 'ov_token';

export function getToken(): string {
  return readEntry(perUserStorage(), TOKEN_STORAGE_KEY) ?? '';
}

export function setToken(token: string): void {
  writeEntry(perUserStorage(), TOKEN_STORAGE_KEY, token);
}

export function removeToken(): void {
  removeEntry(perUserStorage(), TOKEN_STORAGE_KEY);
}

/**
 * Removes the token only while it is still `expected`: a late refusal of a
 * request sent with an older token must not sign out a session that another
 * window started meanwhile. Returns whether the stored token was that one.
 */
export function removeTokenIfCurrent(expected: string): boolean {
  if (getToken() !== expected) return false;
  removeToken();
  return true;
}
