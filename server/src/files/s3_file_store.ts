import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  checkFileKey,
  checkKeyPrefix,
  type FileRange,
  type FileRead,
  type FileSource,
  type FileStore,
  type PutOptions,
  type SignedUrlOptions,
} from './file_store';
import type { ObjectStoreSettings } from './object_store_settings';

/** Whether the store answered that the object (or the bucket) is not there. */
export const isNotFound = (error: unknown): boolean => {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return (
    name === 'NoSuchKey' ||
    name === 'NotFound' ||
    name === 'NoSuchBucket' ||
    $metadata?.httpStatusCode === 404
  );
};

/** A client of the store; it gives up on a store that cannot be reached rather than waiting. */
export function objectStoreClient(settings: ObjectStoreSettings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
    // Checksums only where the S3 API requires them: not every compatible store takes the
    // newer ones the client would add to each upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Each recording proxied to a viewer holds a connection for as long as it plays, idle while
    // the player has enough: as long as the viewer's own connection may idle.
    requestHandler: {
      connectionTimeout: 5_000,
      socketTimeout: 120_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  });
}

// The range a ranged answer holds, and the object's whole size: "bytes 0-99/1234".
const contentRange = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The objects in a bucket of an S3-compatible store, private, by key. */
export class S3FileStore implements FileStore {
  readonly description: string;

  constructor(
    private readonly _client: S3Client,
    private readonly _bucket: string,
    endpoint: string,
  ) {
    this.description = `the bucket ${_bucket} at ${endpoint}`;
  }

  localFile(): null {
    return null;
  }

  signedUrl(key: string, options: SignedUrlOptions): Promise<string> {
    const command = new GetObjectCommand({
      Bucket: this._bucket,
      Key: checkFileKey(key),
      ...(options.contentType && { ResponseContentType: options.contentType }),
    });
    return getSignedUrl(this._client, command, { expiresIn: options.expiresInSeconds });
  }

  async put(key: string, source: FileSource, options: PutOptions = {}): Promise<void> {
    const input: PutObjectCommandInput = {
      Bucket: this._bucket,
      Key: checkFileKey(key),
      ...(options.contentType && { ContentType: options.contentType }),
      ...(await bodyOf(source)),
    };
    try {
      await this._client.send(new PutObjectCommand(input));
    } finally {
      // A file's stream is ours: closed whether the upload went or not.
      if ('file' in source) (input.Body as Readable).destroy();
    }
  }

  async get(key: string, range?: FileRange): Promise<FileRead | null> {
    let answer;
    try {
      answer = await this._client.send(
        new GetObjectCommand({
          Bucket: this._bucket,
          Key: checkFileKey(key),
          ...(range && { Range: `bytes=${range.start}-${range.end}` }),
        }),
      );
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const body = answer.Body as Readable;
    const ranged = contentRange.exec(answer.ContentRange ?? '');
    if (ranged) {
      const [, start, end, size] = ranged.map(Number) as [number, number, number, number];
      return { body, size, range: { start, end } };
    }
    return { body, size: answer.ContentLength ?? 0, range: null };
  }

  async size(key: string): Promise<number | null> {
    try {
      const answer = await this._client.send(
        new HeadObjectCommand({ Bucket: this._bucket, Key: checkFileKey(key) }),
      );
      return answer.ContentLength ?? 0;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this._client.send(
      new DeleteObjectCommand({ Bucket: this._bucket, Key: checkFileKey(key) }),
    );
  }

  async list(prefix: string): Promise<string[]> {
    checkKeyPrefix(prefix);
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this._client.send(
        new ListObjectsV2Command({
          Bucket: this._bucket,
          Prefix: prefix,
          ...(token && { ContinuationToken: token }),
        }),
      );
      for (const { Key } of page.Contents ?? []) if (Key) keys.push(Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  }
}

/** The upload's body and its length, which the S3 API wants before the first byte. */
async function bodyOf(
  source: FileSource,
): Promise<Pick<PutObjectCommandInput, 'Body' | 'ContentLength'>> {
  if ('bytes' in source) return { Body: source.bytes, ContentLength: source.bytes.length };
  if ('stream' in source) return { Body: source.stream, ContentLength: source.size };
  const { size } = await fs.promises.stat(source.file);
  return { Body: fs.createReadStream(source.file), ContentLength: size };
}
