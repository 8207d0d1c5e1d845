/*
 * Turns passwords into salted scrypt keys and checks a candidate by deriving its key again with
 * the stored salt.
 */
import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';

export interface PasswordHash {
  salt: Buffer;
  key: Buffer;
}

const KEY_LENGTH = 32;

function derive(password: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, key: await derive(password, salt) };
}

export async function verifyPassword(password: string, hash: PasswordHash): Promise<boolean> {
  // timingSafeEqual throws on unequal lengths, so changing KEY_LENGTH makes hashes stored earlier
  // fail with an error.
  return timingSafeEqual(await derive(password, hash.salt), hash.key);
}
