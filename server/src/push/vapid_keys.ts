import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { writeFileOnce } from '../common/file_once';

/** The key pair that signs this backend's push messages (VAPID), both halves base64url. */
export interface VapidKeys {
  /** The uncompressed P-256 point, 65 bytes: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

export const vapidKeysFile = (dataDir: string): string => path.join(dataDir, 'vapid.json');

/** The data folder's push key pair is unusable in a way that needs the operator. */
export class VapidKeysError extends Error {
  override name = 'VapidKeysError';
}

/** A new key pair. */
export function newVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return { publicKey, privateKey };
}

const base64url = /^[A-Za-z0-9_-]+$/;
const decodedLength = (text: unknown): number =>
  typeof text === 'string' && base64url.test(text) ? Buffer.from(text, 'base64url').length : -1;

/**
 * The push key pair, made on the first start (`made`: a new pair by default): written under a
 * temporary name (0600) and then linked into place, so a crash never leaves half a file and two
 * starts on one folder end up with the same pair. Every browser subscribed with the public key,
 * so losing it loses them.
 */
export function readVapidKeys(dataDir: string, made: () => VapidKeys = newVapidKeys): VapidKeys {
  const file = vapidKeysFile(dataDir);
  try {
    writeFileOnce(file, () => {
      const { publicKey, privateKey } = made();
      return `${JSON.stringify({ publicKey, privateKey })}\n`;
    });
  } catch (error) {
    throw new VapidKeysError(
      `Cannot create the push key file ${file}: ${(error as Error).message}`,
    );
  }
  return keptVapidKeys(dataDir)!;
}

/** The data folder's push key pair, or null when it holds none. */
export function keptVapidKeys(dataDir: string): VapidKeys | null {
  const file = vapidKeysFile(dataDir);
  if (!fs.existsSync(file)) return null;
  let keys: unknown;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new VapidKeysError(`Cannot read the push key file ${file}: ${(error as Error).message}`);
  }
  return checkedVapidKeys(keys, `The push key file ${file}`);
}

/** `keys` as a P-256 key pair; `where` names where they were read for the operator. */
export function checkedVapidKeys(keys: unknown, where: string): VapidKeys {
  const pair = (typeof keys === 'object' && keys !== null ? keys : {}) as Partial<VapidKeys>;
  if (decodedLength(pair.publicKey) !== 65 || decodedLength(pair.privateKey) !== 32) {
    throw new VapidKeysError(
      `${where} does not hold a P-256 key pair (publicKey, privateKey): ` +
        'restore it, or delete it to make a new one (every browser then has to subscribe again)',
    );
  }
  return { publicKey: pair.publicKey!, privateKey: pair.privateKey! };
}
