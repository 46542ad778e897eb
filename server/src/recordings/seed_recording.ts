// Adds a finished recording for an existing user straight into a data folder, for seeding test
// and demonstration data. Safe while the backend runs on the same folder (the database is in
// WAL mode and the file is copied under a fresh name).
//
//   tsx server/src/recordings/seed_recording.ts --user ann --file clip.mp4 \
//     [--data-dir DIR] [--created-at 2024-05-01T12:00:00.000Z]
//
// The data folder defaults to the backend's own (DATA_DIR, else data/ in the repository), the
// database too (DATABASE_URL, else the SQLite file in the data folder). It
// prints {"fileName", "path", "ownerPath", "createdAt"} as JSON: `ownerPath` is `path` with the
// query that lets the owner play it for 24 hours.
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { normalizeLogin } from '../accounts/account_rules';
import { sharedMediaLinkSecret } from '../cluster/shared_secrets';
import type { ObjectStoreSettings } from '../files/object_store_settings';
import { openFileStore } from '../files/open_file_store';
import { databaseFile } from '../server';
import { settingsFromEnvironment, type DatabaseSettings } from '../settings';
import { PostgresRepository } from '../storage/postgres/postgres_repository';
import type { Repository } from '../storage/repository';
import { othersChangesShown } from '../storage/sqlite/read_cache';
import { SqliteRepository } from '../storage/sqlite/sqlite_repository';
import { addRecordingFile } from './media_store';
import { MediaLinks, mediaPath, readMediaLinkSecret } from './media_links';

export interface SeedRecording {
  dataDir: string;
  /** The backend's PostgreSQL database; its SQLite file in the data folder when unset. */
  database?: DatabaseSettings;
  /** The backend's object store, when it keeps its files in one. */
  objectStore?: ObjectStoreSettings | undefined;
  /** The owner's username or e-mail address. */
  user: string;
  sourceFile: string;
  createdAt?: Date;
}

/** Adds the recording and returns once a backend running on the folder lists it. */
export async function seedRecording(input: SeedRecording) {
  const repository = input.database
    ? await PostgresRepository.open(input.database)
    : SqliteRepository.open(databaseFile(input.dataDir));
  try {
    return await addAndSign(repository, input);
  } finally {
    await repository.close();
    await othersChangesShown();
  }
}

async function addAndSign(repository: Repository, input: SeedRecording) {
  const owner = await repository.findUserByLogin(normalizeLogin(input.user));
  if (!owner) throw new Error(`No user "${input.user}" in ${input.dataDir}`);
  const store = await openFileStore(input);
  const recording = await addRecordingFile(repository, store.files, {
    ownerId: owner.id,
    sourceFile: input.sourceFile,
    createdAt: input.createdAt,
  }).finally(() => store.close());
  const links = new MediaLinks(await mediaLinkSecretOf(input), () => new Date());
  return {
    fileName: recording.fileName,
    path: mediaPath(recording.fileName),
    ownerPath: links.signedPath(recording.fileName, { ownerId: owner.id, viewerId: owner.id }),
    createdAt: recording.createdAt,
  };
}

/**
 * The key a backend signs recording addresses with: a file in its data folder, or the one the
 * nodes share in their PostgreSQL database.
 */
export async function mediaLinkSecretOf(
  backend: Pick<SeedRecording, 'dataDir' | 'database'>,
): Promise<Buffer> {
  if (!backend.database) return readMediaLinkSecret(backend.dataDir);
  const pool = new pg.Pool({ connectionString: backend.database.url, max: 1 });
  try {
    return await sharedMediaLinkSecret(pool, null);
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      user: { type: 'string' },
      file: { type: 'string' },
      'created-at': { type: 'string' },
    },
  });
  if (!values.user || !values.file) {
    throw new Error(
      'Usage: seed_recording --user LOGIN --file MP4 [--data-dir DIR] [--created-at ISO]',
    );
  }
  const createdAt = values['created-at'] ? new Date(values['created-at']) : undefined;
  if (createdAt && Number.isNaN(createdAt.getTime())) throw new Error('--created-at is not a date');
  const settings = settingsFromEnvironment();
  const seeded = await seedRecording({
    dataDir: values['data-dir'] ? path.resolve(values['data-dir']) : settings.dataDir,
    database: settings.database,
    objectStore: settings.objectStore,
    user: values.user,
    sourceFile: path.resolve(values.file),
    createdAt,
  });
  console.log(JSON.stringify(seeded));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
