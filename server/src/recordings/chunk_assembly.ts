import fs from 'node:fs/promises';
import type { FileStore } from '../files/file_store';
import { chunkIndexOf, spoolNameOfChunk } from './chunk_keys';

/** What putting chunks back together needs of the object store. */
export type ChunkSource = Pick<FileStore, 'list' | 'get' | 'delete'>;

/** A part's chunks skip a number: what was stored is not the recording's start as a whole. */
export class MissingChunkError extends Error {}

/** The chunk keys of a part's folder in order; MissingChunkError when one is missing. */
async function chunksOf(store: ChunkSource, folder: string): Promise<string[]> {
  const keys = (await store.list(folder))
    .map((key) => ({ key, index: chunkIndexOf(key) }))
    .filter((chunk): chunk is { key: string; index: number } => chunk.index !== null)
    .sort((a, b) => a.index - b.index);
  keys.forEach((chunk, place) => {
    if (chunk.index !== place) throw new MissingChunkError(`chunk ${place} is missing`);
  });
  return keys.map((chunk) => chunk.key);
}

/**
 * Writes a part's file again from the chunks in its folder, in order, through a scratch file
 * so that a failure halfway leaves no file behind. Resolves with its size.
 */
export async function assembleChunks(
  store: ChunkSource,
  folder: string,
  target: string,
): Promise<number> {
  const scratch = `${target}.assembling`;
  const file = await fs.open(scratch, 'w');
  let bytes = 0;
  try {
    for (const key of await chunksOf(store, folder)) {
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
  await fs.rename(scratch, target);
  return bytes;
}

const removalsAtOnce = 8;

/** Removes a part's chunks, once its recording is listed (or nothing is to be listed). */
export async function removeChunks(store: ChunkSource, folder: string): Promise<void> {
  const keys = await store.list(folder);
  // A few at a time: an hour's stream has thousands, each a round trip to the store.
  const removeNext = async (): Promise<void> => {
    for (let key = keys.pop(); key !== undefined; key = keys.pop()) await store.delete(key);
  };
  await Promise.all(Array.from({ length: removalsAtOnce }, removeNext));
}

/** A part with chunks in the store: their folder, and the spool file name they make up. */
export interface StoredPart {
  folder: string;
  spoolName: string;
}

/** The parts with chunks under `prefix` (a node's folder, or all of them), each once. */
export async function partsInStore(store: ChunkSource, prefix: string): Promise<StoredPart[]> {
  const parts = new Map<string, StoredPart>();
  for (const key of await store.list(prefix)) {
    const spoolName = spoolNameOfChunk(key);
    const folder = key.slice(0, key.lastIndexOf('/') + 1);
    if (spoolName && !parts.has(folder)) parts.set(folder, { folder, spoolName });
  }
  return [...parts.values()];
}
