import fs from 'node:fs/promises';
import path from 'node:path';
import type { RecordedPart } from '../streams/ingest';

// "<slot id>-<start ms>.flv": the slot id, never the stream key, names a publish's file.
const partFileName = /^([0-9a-f]+)-(\d+)\.flv$/;

/**
 * The folder publishes are written to as they arrive (`incoming/`), and the one for files that
 * could not be made into a recording (`unreadable/`), both in the data folder. Whatever is in
 * `incoming/` at start was left by a stop or a crash and is finished then.
 */
export class RecordingSpool {
  readonly incomingDir: string;
  readonly unreadableDir: string;
  private readonly _newPartListeners = new Set<(part: RecordedPart) => void>();

  constructor(dataDir: string) {
    this.incomingDir = path.join(dataDir, 'incoming');
    this.unreadableDir = path.join(dataDir, 'unreadable');
  }

  async prepare(): Promise<void> {
    await fs.mkdir(this.incomingDir, { recursive: true });
  }

  /** The file a publish is recorded into, told to those following the spool as it grows. */
  newPart(slotId: string, startedAt: Date): RecordedPart {
    const file = path.join(this.incomingDir, `${slotId}-${startedAt.getTime()}.flv`);
    const part = { slotId, file };
    for (const listener of this._newPartListeners) listener(part);
    return part;
  }

  /** Listens for the parts handed out from now on; returns the function that stops listening. */
  onNewPart(listener: (part: RecordedPart) => void): () => void {
    this._newPartListeners.add(listener);
    return () => this._newPartListeners.delete(listener);
  }

  /** The part of a spool file name ("<slot id>-<start ms>.flv"); null for another name. */
  partNamed(name: string): RecordedPart | null {
    const slotId = partFileName.exec(name)?.[1];
    return slotId ? { slotId, file: path.join(this.incomingDir, name) } : null;
  }

  /** The parts in `incoming/`, oldest first; scratch files of an interrupted run go. */
  async leftoverParts(): Promise<RecordedPart[]> {
    const names = await fs.readdir(this.incomingDir).catch(() => []);
    const parts: Array<RecordedPart & { startedAt: number }> = [];
    for (const name of names) {
      const match = partFileName.exec(name);
      if (match?.[1] && match[2]) {
        parts.push({
          slotId: match[1],
          file: path.join(this.incomingDir, name),
          startedAt: Number(match[2]),
        });
      } else if (name.endsWith('.mp4') || name.endsWith('.assembling')) {
        await fs.rm(path.join(this.incomingDir, name), { force: true });
      }
    }
    return parts
      .sort((a, b) => a.startedAt - b.startedAt)
      .map(({ slotId, file }) => ({ slotId, file }));
  }

  /** Where the part's MP4 is made before it goes to the media folder. */
  mp4FileOf(part: RecordedPart): string {
    return part.file.replace(/\.flv$/, '.mp4');
  }

  /** Keeps a part that cannot be listed out of the way, for someone to look at. */
  async setAside(part: RecordedPart): Promise<string> {
    await fs.mkdir(this.unreadableDir, { recursive: true });
    const target = path.join(this.unreadableDir, path.basename(part.file));
    await fs.rename(part.file, target);
    return target;
  }

  /** Removes a part that is listed (or held nothing). */
  async remove(part: RecordedPart): Promise<void> {
    await fs.rm(part.file, { force: true });
  }
}
