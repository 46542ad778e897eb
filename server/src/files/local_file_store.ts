import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  checkFileKey,
  checkKeyPrefix,
  type FileRange,
  type FileRead,
  type FileSource,
  type FileStore,
} from './file_store';

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The objects as files under a folder (the data folder), a key's folders as folders: the
 * layout the backend has always had, so what is already there stays readable.
 */
export class LocalFileStore implements FileStore {
  readonly description: string;

  constructor(private readonly _root: string) {
    this.description = `the folder ${_root}`;
  }

  localFile(key: string): string {
    return path.join(this._root, checkFileKey(key));
  }

  signedUrl(): Promise<null> {
    return Promise.resolve(null);
  }

  /**
   * Written beside its place under a scratch name, then renamed onto it, so that a reader never
   * sees half an object. A file handed over on the same disk is linked rather than copied.
   */
  async put(key: string, source: FileSource): Promise<void> {
    const target = this.localFile(key);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const scratch = path.join(path.dirname(target), `.${randomBytes(9).toString('base64url')}`);
    try {
      await writeScratch(scratch, source);
      await fs.promises.rename(scratch, target);
    } catch (error) {
      await fs.promises.rm(scratch, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: FileRange): Promise<FileRead | null> {
    const file = this.localFile(key);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
      return { body, size, range: range ?? null };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const stats = await fs.promises.stat(this.localFile(key));
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.localFile(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    checkKeyPrefix(prefix);
    // Only the folder the prefix ends in can hold keys that begin with it.
    const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : '';
    const entries = await fs.promises
      .readdir(path.join(this._root, folder), { recursive: true, withFileTypes: true })
      .catch((error: unknown) => {
        if (isMissing(error)) return [];
        throw error;
      });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(this._root, path.join(entry.parentPath, entry.name)))
      .map((relative) => relative.split(path.sep).join('/'))
      .filter((key) => key.startsWith(prefix) && !key.split('/').some((part) => part[0] === '.'))
      .sort();
  }
}

async function writeScratch(scratch: string, source: FileSource): Promise<void> {
  if ('file' in source) {
    if (source.handedOver) {
      try {
        await fs.promises.link(source.file, scratch);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      }
    }
    await fs.promises.copyFile(source.file, scratch, fs.constants.COPYFILE_EXCL);
    // A copy keeps its source's mode; what is stored is readable by the server alone.
    await fs.promises.chmod(scratch, 0o600);
    return;
  }
  const handle = await fs.promises.open(scratch, 'wx', 0o600);
  try {
    if ('bytes' in source) await handle.writeFile(source.bytes);
    else for await (const chunk of source.stream) await handle.writeFile(chunk as Uint8Array);
    // The database names the object once this returns: it must outlast a power loss too.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
