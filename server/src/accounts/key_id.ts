import { randomText } from '../common/random';

// No 0/O, 1/I/L: a keyId is read out and typed by people.
const keyIdAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const keyIdLength = 10;

export const newKeyId = (): string => randomText(keyIdAlphabet, keyIdLength);

/** People type keyIds by hand: case and surrounding spaces do not matter. */
export const normalizeKeyId = (keyId: string): string => keyId.trim().toUpperCase();
