import type { AppendOnlyFile } from '../platform/log_file';

/** A log file kept in memory; writes can be made to fail. */
export class InMemoryLogFile implements AppendOnlyFile {
  text = '';
  writeFailure: Error | null = null;

  constructor(readonly path: string) {}

  appendSync(text: string): void {
    if (this.writeFailure) throw this.writeFailure;
    this.text += text;
  }

  /** The lines written so far, without their newlines. */
  get lines(): string[] {
    return this.text === '' ? [] : this.text.replace(/\n$/, '').split('\n');
  }
}

/**
 * Stands in for the phone's external storage: tests mock `platform/log_file` with
 * `openExternalLogFile: (folder, name) => mockStorage.open(folder, name)`. The same path opens
 * the same file, so lines accumulate across openings as on the phone.
 */
export class InMemoryLogStorage {
  readonly files = new Map<string, InMemoryLogFile>();
  /** Set to false for a platform without external storage. */
  available = true;
  openFailure: Error | null = null;

  async open(folderName: string, fileName: string): Promise<InMemoryLogFile | null> {
    if (this.openFailure) throw this.openFailure;
    if (!this.available) return null;
    const path = `external/${folderName}/${fileName}`;
    const file = this.files.get(path) ?? new InMemoryLogFile(path);
    this.files.set(path, file);
    return file;
  }

  reset(): void {
    this.files.clear();
    this.available = true;
    this.openFailure = null;
  }
}
