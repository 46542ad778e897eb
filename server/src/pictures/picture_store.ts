import { randomBytes } from 'node:crypto';
import type { FileStore } from '../files/file_store';
import {
  pictureKinds,
  readPictureHeader,
  type PictureHeader,
  type PictureKind,
} from './picture_format';

export const maxPictureBytes = 1024 * 1024;
export const maxPictureSide = 4096;

/** Why a picture is not kept: not one of our kinds (400) or over a cap (413). */
export interface PictureRefusal {
  status: 400 | 413;
  message: string;
}

/** The picture's header when it may be kept, else why not. */
export function checkPicture(bytes: Buffer): PictureHeader | PictureRefusal {
  if (bytes.length > maxPictureBytes) {
    return {
      status: 413,
      message: `The picture is too large: at most ${maxPictureBytes / 1024 / 1024} MB`,
    };
  }
  const header = readPictureHeader(bytes);
  if (!header) {
    return { status: 400, message: 'The picture must be a PNG, JPEG, WebP or GIF image' };
  }
  if (header.width > maxPictureSide || header.height > maxPictureSide) {
    return {
      status: 413,
      message: `The picture is too large: at most ${maxPictureSide}×${maxPictureSide} pixels`,
    };
  }
  return header;
}

export const isPictureRefusal = <T extends object>(
  checked: T | PictureRefusal,
): checked is PictureRefusal => 'status' in checked;

const extensions = new Map(
  Object.entries(pictureKinds).map(([kind, { extension }]) => [extension, kind as PictureKind]),
);
const pictureFileName = /^[A-Za-z0-9_-]{22}\.([a-z]+)$/;

/** The kind a stored picture's file name says it is; null for any other name. */
export function kindOfPictureFile(name: string): PictureKind | null {
  const extension = pictureFileName.exec(name)?.[1];
  return extensions.get(extension ?? '') ?? null;
}

/** Profile pictures, one object each under an unguessable name that changes with the picture. */
export class PictureStore {
  constructor(private readonly _files: FileStore) {}

  /** Stores a checked picture and returns its new name. */
  async write(bytes: Buffer, kind: PictureKind): Promise<string> {
    const name = `${randomBytes(16).toString('base64url')}.${pictureKinds[kind].extension}`;
    await this._files.put(
      this.key(name),
      { bytes },
      { contentType: pictureKinds[kind].contentType },
    );
    return name;
  }

  /** Where a stored picture is in the file store; only names this store gives out are accepted. */
  key(name: string): string {
    if (kindOfPictureFile(name) === null) throw new Error('not a picture file name');
    return `pictures/${name}`;
  }
}
