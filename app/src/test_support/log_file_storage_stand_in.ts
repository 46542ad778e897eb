import fs from 'node:fs';
import nodePath from 'node:path';

// The phone's external storage cannot be reached under jest: this stands in for expo-file-system's
// File and Directory on a folder of this machine, keeping Android's rule for paths outside the
// app's internal folders: only a path that exists may be written, so a child is made from its
// parent.

type PathPart = string | { path: string };

const joined = (parts: PathPart[]) =>
  nodePath.join(
    ...parts.map((part) => (typeof part === 'string' ? part.replace(/^file:\/\//, '') : part.path)),
  );

function requireWritable(target: string): void {
  if (!fs.existsSync(target)) throw new Error(`Missing 'WRITE' permission for ${target}`);
}

class Entry {
  readonly path: string;
  constructor(...parts: PathPart[]) {
    this.path = joined(parts);
  }
}

export class Directory extends Entry {
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }

  createDirectory(name: string): Directory {
    requireWritable(this.path);
    fs.mkdirSync(nodePath.join(this.path, name), { recursive: true });
    return new Directory(this, name);
  }

  createFile(name: string): File {
    requireWritable(this.path);
    fs.appendFileSync(nodePath.join(this.path, name), '');
    return new File(this, name);
  }
}

export class File extends Entry {
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }

  write(text: string, options?: { append?: boolean }): void {
    requireWritable(this.path);
    if (options?.append) fs.appendFileSync(this.path, text);
    else fs.writeFileSync(this.path, text);
  }
}
