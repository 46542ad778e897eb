import path from 'node:path';
import type { RecordedPart } from '../streams/ingest';

/**
 * Every publish's chunks sit in a folder of their own under this one, named as its spool file
 * ("<slot id>-<start ms>": the slot id, never the stream key), so the store alone says which
 * recordings were cut off and how to name them again.
 */
export const chunkRoot = 'recording-chunks/';

const chunkFolderName = /^[0-9a-f]+-\d+$/;
const chunkName = /^(\d{8})\.part$/;

/** The store folder of a part's chunks, with its trailing slash. */
export const chunkFolderOf = (part: RecordedPart): string =>
  `${chunkRoot}${path.basename(part.file, '.flv')}/`;

/** The key of a part's chunk `index` (from 0); zero-padded, so keys sort as the chunks do. */
export const chunkKey = (folder: string, index: number): string =>
  `${folder}${String(index).padStart(8, '0')}.part`;

/** The spool file name of a chunk folder; null for a key outside any chunk folder. */
export function spoolNameOfChunk(key: string): string | null {
  const [root, folder, name, ...rest] = key.split('/');
  if (`${root}/` !== chunkRoot || !folder || !name || rest.length > 0) return null;
  return chunkFolderName.test(folder) && chunkName.test(name) ? `${folder}.flv` : null;
}

/** The index of a chunk key; null when it names no chunk. */
export function chunkIndexOf(key: string): number | null {
  const match = chunkName.exec(key.slice(key.lastIndexOf('/') + 1));
  return match?.[1] ? Number(match[1]) : null;
}
