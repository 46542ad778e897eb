import { hash, randomBytes, randomInt } from 'node:crypto';

/** An opaque record identifier. */
export const newId = (): string => randomBytes(12).toString('hex');

/** A secret or capability: 32 random bytes, URL-safe. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

// The one-shot form: no hash object to build for each bearer token checked.
export const sha256 = (text: string): string => hash('sha256', text, 'hex');

/** A random text of `length` characters drawn evenly from `alphabet`. */
export function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}
