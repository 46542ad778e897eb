import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A small disk of its own at `folder` (a tmpfs), so a test can fill it or make it read-only
 * without touching the machine's disks. Needs root and a system that allows mounting; where
 * it is not allowed, `mount` answers why, for the caller to skip with.
 */
export class SmallDisk {
  private constructor(readonly folder: string) {}

  static async mount(folder: string, megabytes: number): Promise<SmallDisk | string> {
    fs.mkdirSync(folder, { recursive: true });
    try {
      await run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', folder]);
      return new SmallDisk(folder);
    } catch (error) {
      return `a tmpfs cannot be mounted here (${(error as Error).message.trim()})`;
    }
  }

  get freeBytes(): number {
    const disk = fs.statfsSync(this.folder);
    return disk.bavail * disk.bsize;
  }

  /** Writes a filler file until at most `leftBytes` stay free (0 fills the disk). */
  fill(leftBytes: number): void {
    const filler = fs.openSync(this.fillerFile, 'a');
    try {
      const block = Buffer.alloc(1024 * 1024);
      while (this.freeBytes > leftBytes) {
        const size = Math.min(block.length, this.freeBytes - leftBytes);
        try {
          fs.writeSync(filler, block, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
          throw error;
        }
      }
    } finally {
      fs.closeSync(filler);
    }
  }

  /** Removes the filler: the disk has its room back. */
  empty(): void {
    fs.rmSync(this.fillerFile, { force: true });
  }

  async setReadOnly(readOnly: boolean): Promise<void> {
    await run('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, this.folder]);
  }

  async unmount(): Promise<void> {
    await run('umount', ['-l', this.folder]);
  }

  private get fillerFile(): string {
    return path.join(this.folder, 'filler');
  }
}
