import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes `file` (0600) with what `contents` makes, unless it exists: under a temporary name
 * first, then linked into place, so a crash never leaves half a file and two starts racing on
 * one folder keep the same one. A file already there is left as it is.
 */
export function writeFileOnce(file: string, contents: () => string | Buffer): void {
  if (fs.existsSync(file)) return;
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  try {
    fs.writeFileSync(draft, contents(), { flag: 'wx', mode: 0o600 });
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
