import type { Readable } from 'node:stream';

/**
 * What an object is stored from: bytes in memory, a file on this machine's disk (left where it
 * is), or a stream of known length (an object store needs the length before the first byte).
 * A file `handedOver` is one the caller removes once stored and nobody writes to again: the
 * local folder links it instead of copying it.
 */
export type FileSource =
  { bytes: Buffer } | { file: string; handedOver?: boolean } | { stream: Readable; size: number };

/** Bytes `start` to `end` of an object, both included, as in a `Range` header. */
export interface FileRange {
  start: number;
  end: number;
}

/** An object being read: the bytes asked for, and the size of the whole object. */
export interface FileRead {
  body: Readable;
  size: number;
  /** The part `body` holds; null when it holds the whole object. */
  range: FileRange | null;
}

export interface PutOptions {
  contentType?: string;
}

/**
 * Everything the backend keeps as files (recordings, pictures, recording spools), by key: the
 * local data folder by default, an S3-compatible object store when one is set. Keys are this
 * system's own names (see `checkFileKey`), never taken from a request as they come.
 */
export interface FileStore {
  /** Where the objects are, for log lines and messages: a folder or a bucket, never a secret. */
  readonly description: string;
  /** Stores the object whole under the key, replacing one already there; never half written. */
  put(key: string, source: FileSource, options?: PutOptions): Promise<void>;
  /** The object, or the part of it asked for (the range within its size); null when missing. */
  get(key: string, range?: FileRange): Promise<FileRead | null>;
  /** The object's size in bytes; null when missing. */
  size(key: string): Promise<number | null>;
  /** Removes the object; one already gone is no error. */
  delete(key: string): Promise<void>;
  /** The keys that begin with the prefix, sorted. */
  list(prefix: string): Promise<string[]>;
  /** The object's file on this machine, for the file sender; null when the store is remote. */
  localFile(key: string): string | null;
  /**
   * An address a client fetches the object at itself, for the given seconds; null when the
   * store has none (the local folder, whose files the backend sends).
   */
  signedUrl(key: string, options: SignedUrlOptions): Promise<string | null>;
}

export interface SignedUrlOptions {
  expiresInSeconds: number;
  contentType?: string;
}

// Folders and names of letters, digits, `_`, `-` and `.`, none starting with a dot (so no
// `.` or `..`, and no scratch files of a write under way), joined by `/`.
const keySegment = '[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}';
const fileKey = new RegExp(`^${keySegment}(?:/${keySegment}){0,7}$`);
const keyPrefix = new RegExp(`^(?:${keySegment}/){0,7}[A-Za-z0-9_.-]{0,128}$`);

export class FileKeyError extends Error {}

/** The key, checked: a name of this system's own form, else a `FileKeyError`. */
export function checkFileKey(key: string): string {
  if (!fileKey.test(key)) throw new FileKeyError(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

/** A prefix to list by: whole folders and the start of a name, else a `FileKeyError`. */
export function checkKeyPrefix(prefix: string): string {
  if (!keyPrefix.test(prefix) || prefix.startsWith('.') || prefix.includes('/.')) {
    throw new FileKeyError(`not a key prefix: ${JSON.stringify(prefix)}`);
  }
  return prefix;
}
