import fs from 'node:fs/promises';
import type { FileStore } from '../files/file_store';
import type { RecordedPart } from '../streams/ingest';
import { chunkFolderOf, chunkIndexOf, chunkRoot, spoolNameOfChunk } from './chunk_keys';

/** What putting chunks back together needs of the object store. */
export type ChunkSource = Pick<FileStore, 'list' | 'get' | 'delete'>;

/** A part's chunks skip a number: what was stored is not the recording's start as a whole. */
export class MissingChunkError extends Error {}

/** The part's chunk keys in order; MissingChunkError when one between them is missing. */
async function chunksOf(store: ChunkSource, part: RecordedPart): Promise<string[]> {
  const keys = (await store.list(chunkFolderOf(part)))
    .map((key) => ({ key, index: chunkIndexOf(key) }))
    .filter((chunk): chunk is { key: string; index: number } => chunk.index !== null)
    .sort((a, b) => a.index - b.index);
  keys.forEach((chunk, place) => {
    if (chunk.index !== place) throw new MissingChunkError(`chunk ${place} is missing`);
  });
  return keys.map((chunk) => chunk.key);
}

/**
 * Writes the part's file again from its chunks, in order, through a scratch file so that a
 * failure halfway leaves no part behind. Resolves with its size.
 */
export async function assembleChunks(store: ChunkSource, part: RecordedPart): Promise<number> {
  const scratch = `${part.file}.assembling`;
  const file = await fs.open(scratch, 'w');
  let bytes = 0;
  try {
    for (const key of await chunksOf(store, part)) {
      const chunk = await store.get(key);
      if (!chunk) throw new MissingChunkError(`${key} went while it was being read`);
      for await (const piece of chunk.body as AsyncIterable<Buffer>) {
        await file.write(piece);
        bytes += piece.length;
      }
    }
    await file.sync();
  } catch (error) {
    await file.close();
    await fs.rm(scratch, { force: true });
    throw error;
  }
  await file.close();
  await fs.rename(scratch, part.file);
  return bytes;
}

const removalsAtOnce = 8;

/** Removes the part's chunks, once its recording is listed (or nothing is to be listed). */
export async function removeChunks(store: ChunkSource, part: RecordedPart): Promise<void> {
  const keys = await store.list(chunkFolderOf(part));
  // A few at a time: an hour's stream has thousands, each a round trip to the store.
  const removeNext = async (): Promise<void> => {
    for (let key = keys.pop(); key !== undefined; key = keys.pop()) await store.delete(key);
  };
  await Promise.all(Array.from({ length: removalsAtOnce }, removeNext));
}

/** The spool file names of the parts that have chunks in the store, each once. */
export async function partsInStore(store: ChunkSource): Promise<string[]> {
  const names = new Set<string>();
  for (const key of await store.list(chunkRoot)) {
    const name = spoolNameOfChunk(key);
    if (name) names.add(name);
  }
  return [...names];
}
