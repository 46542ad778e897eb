import { randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { CreateBucketCommand, HeadBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import type { FileStore } from './file_store';
import { LocalFileStore } from './local_file_store';
import type { ObjectStoreSettings } from './object_store_settings';
import { isNotFound, objectStoreClient, S3FileStore } from './s3_file_store';

/** The object store set cannot be used: the backend does not start without its files. */
export class FileStoreStartError extends Error {}

export interface OpenedFileStore {
  files: FileStore;
  /** Lets go of the store's connections. */
  close(): void;
}

/**
 * The file store the settings name: the data folder, or the object store once it is known to
 * take a write and give it back (its bucket made first when the settings ask for that).
 */
export async function openFileStore(settings: {
  dataDir: string;
  objectStore?: ObjectStoreSettings | undefined;
}): Promise<OpenedFileStore> {
  const { objectStore } = settings;
  if (!objectStore) return { files: new LocalFileStore(settings.dataDir), close: () => {} };
  const client = objectStoreClient(objectStore);
  const files = new S3FileStore(client, objectStore.bucket, objectStore.endpoint);
  try {
    await ensureBucket(client, objectStore);
    await checkWriteAndRead(files);
  } catch (error) {
    client.destroy();
    if (error instanceof FileStoreStartError) throw error;
    throw new FileStoreStartError(
      `The object store cannot be written and read (${files.description}): ${reasonOf(error, objectStore)}. Check S3_ENDPOINT, S3_BUCKET, S3_REGION and the access key`,
    );
  }
  return { files, close: () => client.destroy() };
}

async function ensureBucket(client: S3Client, settings: ObjectStoreSettings): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    return;
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (!settings.createBucket) {
    throw new FileStoreStartError(
      `The bucket ${settings.bucket} does not exist at ${settings.endpoint}: make it, or set S3_CREATE_BUCKET=true to have it made`,
    );
  }
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
}

/** Writes a probe object, reads it back whole and removes it. */
async function checkWriteAndRead(files: FileStore): Promise<void> {
  const probe = randomBytes(32);
  const key = `probes/${randomBytes(12).toString('hex')}`;
  await files.put(key, { bytes: probe });
  try {
    const read = await files.get(key);
    const back = read && (await buffer(read.body));
    if (!back?.equals(probe)) throw new Error('what was written did not come back');
  } finally {
    await files.delete(key);
  }
}

/** What went wrong, in words, without the secret whatever the store or the client said. */
function reasonOf(error: unknown, settings: ObjectStoreSettings): string {
  const { name, message, code } = error as { name?: string; message?: string; code?: string };
  const said = [code ?? name, message].filter(Boolean).join(': ') || String(error);
  return said.split(settings.secretAccessKey).join('…');
}
