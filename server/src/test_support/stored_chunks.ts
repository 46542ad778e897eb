import type { FileStore } from '../files/file_store';
import { chunkRoot } from '../recordings/chunk_keys';
import { eventually } from './eventually';

/** The store's chunk keys of a slot's publishes, whichever node recorded them. */
export const chunksOf = async (files: FileStore, slotId: string): Promise<string[]> =>
  (await files.list(chunkRoot)).filter((key) => key.includes(`/${slotId}-`));

/** Settles once none of the slot's chunks is left in the store (or, without one, none at all). */
export const chunksRemoved = (files: FileStore, slotId?: string): Promise<true> =>
  eventually('the chunks removed from the store', async () => {
    const left = slotId === undefined ? await files.list(chunkRoot) : await chunksOf(files, slotId);
    return left.length === 0 ? true : undefined;
  });
