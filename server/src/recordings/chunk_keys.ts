import path from 'node:path';
import type { RecordedPart } from '../streams/ingest';

/**
 * Every publish's chunks sit in a folder of their own under this one, in the folder of the
 * node recording it, named as its spool file ("<slot id>-<start ms>": the slot id, never the
 * stream key): so the store alone says which recordings a lost node left, and how to name them.
 */
export const chunkRoot = 'recording-chunks/';

const nodeFolderName = /^[A-Za-z0-9_-]{1,64}$/;
const partFolderName = /^[0-9a-f]+-\d+$/;
const chunkName = /^(\d{8})\.part$/;

/** The store folder of the chunks a node records, with its trailing slash. */
export const nodeChunkFolder = (nodeId: string): string => `${chunkRoot}${nodeId}/`;

/** The store folder of a part's chunks, with its trailing slash. */
export const chunkFolderOf = (nodeId: string, part: RecordedPart): string =>
  `${nodeChunkFolder(nodeId)}${path.basename(part.file, '.flv')}/`;

/** The key of a part's chunk `index` (from 0); zero-padded, so keys sort as the chunks do. */
export const chunkKey = (folder: string, index: number): string =>
  `${folder}${String(index).padStart(8, '0')}.part`;

/** The spool file name of a chunk's part; null for a key that names no chunk. */
export function spoolNameOfChunk(key: string): string | null {
  const [root, nodeId, folder, name, ...rest] = key.split('/');
  if (`${root}/` !== chunkRoot || !nodeId || !folder || !name || rest.length > 0) return null;
  const named = nodeFolderName.test(nodeId) && partFolderName.test(folder) && chunkName.test(name);
  return named ? `${folder}.flv` : null;
}

/** The index of a chunk key; null when it names no chunk. */
export function chunkIndexOf(key: string): number | null {
  const match = chunkName.exec(key.slice(key.lastIndexOf('/') + 1));
  return match?.[1] ? Number(match[1]) : null;
}
