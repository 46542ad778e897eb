import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileOnce } from '../common/file_once';

/** How long a handed-out recording address can be played, at least. */
export const mediaLinkLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * Expiries are counted from the next whole hour: one address stays the same for an hour, so
 * its signature is worked out once, and still expires 24 to 25 hours after it was handed out.
 */
export const mediaLinkStepMs = 60 * 60 * 1000;
// Signatures kept for reuse; one per recording and viewer of the current hour fits many times.
const maxRememberedPaths = 100_000;

/** The expiry (Unix seconds) of an address handed out at `at`. */
export const mediaLinkExpiry = (at: Date): number =>
  (Math.floor(at.getTime() / mediaLinkStepMs) * mediaLinkStepMs +
    mediaLinkStepMs +
    mediaLinkLifetimeMs) /
  1000;

export const mediaLinkSecretLength = 32;
// Identifiers travel in the address and in the signed text, where a newline separates them.
const identifier = /^[A-Za-z0-9_-]{1,64}$/;
const unixSeconds = /^[0-9]{1,12}$/;
const signature = /^[A-Za-z0-9_-]{43}$/;

/** Where a recording is served, before the query that lets a viewer in. */
export const mediaPath = (fileName: string): string => `/media/${fileName}`;

export const mediaLinkSecretFile = (dataDir: string): string =>
  path.join(dataDir, 'media_link_secret');

/** The data folder's link secret is missing in a way that needs the operator. */
export class MediaLinkSecretError extends Error {
  override name = 'MediaLinkSecretError';
}

/**
 * The secret that signs recording addresses, made on the first start (`made`: a new random one
 * by default). It is written under a temporary name and then linked into place, so a crash never
 * leaves a short secret behind and two starts racing on one folder end up with the same one.
 */
export function readMediaLinkSecret(
  dataDir: string,
  made: () => Buffer = () => randomBytes(mediaLinkSecretLength),
): Buffer {
  const file = mediaLinkSecretFile(dataDir);
  try {
    writeFileOnce(file, made);
  } catch (error) {
    throw new MediaLinkSecretError(
      `Cannot create the media link secret ${file}: ${(error as Error).message}`,
    );
  }
  return keptMediaLinkSecret(dataDir)!;
}

/** The data folder's link secret, or null when it holds none. */
export function keptMediaLinkSecret(dataDir: string): Buffer | null {
  const file = mediaLinkSecretFile(dataDir);
  if (!fs.existsSync(file)) return null;
  let secret: Buffer;
  try {
    secret = fs.readFileSync(file);
  } catch (error) {
    throw new MediaLinkSecretError(
      `Cannot read the media link secret ${file}: ${(error as Error).message}`,
    );
  }
  if (secret.length !== mediaLinkSecretLength) {
    throw new MediaLinkSecretError(
      `The media link secret ${file} holds ${secret.length} bytes instead of ${mediaLinkSecretLength}: ` +
        'restore it, or delete it to make a new one (every address handed out stops working)',
    );
  }
  return secret;
}

/** Whom a valid recording address was handed to, and whose recording it names. */
export interface MediaLinkHolder {
  ownerId: string;
  viewerId: string;
}

/**
 * Recording addresses signed for one viewer: `/media/<name>?o=<owner>&v=<viewer>&e=<expiry>&s=<sig>`.
 * They are played without the bearer token, so the address itself is what lets a viewer in; the
 * media route still asks the trust network at each request.
 */
export class MediaLinks {
  // Signed paths by name, owner, viewer and expiry, oldest first.
  private readonly _paths = new Map<string, string>();

  constructor(
    private readonly _secret: Buffer,
    private readonly _now: () => Date,
  ) {}

  /** The path and query of `fileName` as `viewerId` may play it, for the next 24 hours. */
  signedPath(fileName: string, holder: MediaLinkHolder): string {
    const expiry = String(this.currentExpiry());
    const key = `${fileName}\n${holder.ownerId}\n${holder.viewerId}\n${expiry}`;
    const known = this._paths.get(key);
    if (known !== undefined) return known;
    const query = new URLSearchParams({
      o: holder.ownerId,
      v: holder.viewerId,
      e: expiry,
      s: this._sign(fileName, holder, expiry),
    });
    const signed = `${mediaPath(fileName)}?${query.toString()}`;
    if (this._paths.size >= maxRememberedPaths) {
      this._paths.delete(this._paths.keys().next().value!);
    }
    this._paths.set(key, signed);
    return signed;
  }

  /** The expiry of the addresses handed out now: addresses change when it does. */
  currentExpiry(): number {
    return mediaLinkExpiry(this._now());
  }

  /** The holder named by an unexpired address of `fileName` signed by us, else null. */
  holderOf(fileName: string, query: Record<string, unknown>): MediaLinkHolder | null {
    const { o: ownerId, v: viewerId, e: expiry, s: given } = query;
    if (
      typeof ownerId !== 'string' ||
      typeof viewerId !== 'string' ||
      typeof expiry !== 'string' ||
      typeof given !== 'string' ||
      !identifier.test(ownerId) ||
      !identifier.test(viewerId) ||
      !unixSeconds.test(expiry) ||
      !signature.test(given)
    ) {
      return null;
    }
    const holder = { ownerId, viewerId };
    const expected = Buffer.from(this._sign(fileName, holder, expiry));
    if (!timingSafeEqual(expected, Buffer.from(given))) return null;
    return Number(expiry) * 1000 > this._now().getTime() ? holder : null;
  }

  private _sign(fileName: string, holder: MediaLinkHolder, expiry: string): string {
    return createHmac('sha256', this._secret)
      .update([fileName, holder.ownerId, holder.viewerId, expiry].join('\n'))
      .digest('base64url');
  }
}
