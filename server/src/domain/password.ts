import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The app sends passwords as Base64 of AES-128-ECB/PKCS#7 under the shared key.
 * Returns null when the text is not such a cipher text.
 */
export function decryptPassword(cipherText: string, key: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cipherText)) return null;
  const bytes = Buffer.from(cipherText, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
  try {
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    return plain.includes('\uFFFD') ? null : plain;
  } catch {
    return null;
  }
}

/** The app's side of the cipher; used by tests, benches and the demo tooling. */
export function encryptPassword(plain: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}
