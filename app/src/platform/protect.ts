// Protected storage: a secret turned into bytes that only this user on this PC can turn back.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface ProtectedStorage {
  /** Whether anything can protect a secret for this user here now. */
  available(): boolean;
  /** The protected bytes of the text; throws when nothing can protect it. */
  protect(text: string): Uint8Array;
  /** The text back, or null when these bytes can't be turned back here. */
  unprotect(bytes: Uint8Array): string | null;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM of the text under the key: header, nonce, cipher text, tag; the header is authenticated too. */
export function seal(key: Uint8Array, header: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

/** The text of sealed bytes, or null when the header differs, the bytes were changed or the key is another. */
export function unseal(key: Uint8Array, header: Uint8Array, bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes);
  if (b.length < header.length + IV_BYTES + TAG_BYTES || !b.subarray(0, header.length).equals(header)) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, b.subarray(header.length, header.length + IV_BYTES));
    decipher.setAAD(header);
    decipher.setAuthTag(b.subarray(b.length - TAG_BYTES));
    const body = b.subarray(header.length + IV_BYTES, b.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
