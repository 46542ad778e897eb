import sharp, { type Sharp } from 'sharp';
import type { PictureKind } from './picture_format';
import {
  checkPicture,
  isPictureRefusal,
  maxPictureSide,
  type PictureRefusal,
} from './picture_store';

// Each picture is decoded once and dropped: libvips' operation cache would only hold memory.
sharp.cache(false);

export interface CleanPicture {
  bytes: Buffer;
  kind: PictureKind;
}

// Encoded again in the kind it came in, so its file name and type stay what the app expects.
const encoders: Record<PictureKind, (image: Sharp) => Sharp> = {
  png: (image) => image.png(),
  jpeg: (image) => image.jpeg({ quality: 90 }),
  webp: (image) => image.webp({ quality: 90 }),
  gif: (image) => image.gif(),
};

const damaged: PictureRefusal = {
  status: 400,
  message: 'The picture could not be read: it is damaged or incomplete',
};

/**
 * The picture as it is kept: decoded whole and encoded again, so that only its pixels remain.
 * Whatever else the file carried goes: bytes after its end, comments, and its metadata, among
 * it the place a phone's photo was taken (the photo is first turned the way its metadata says).
 * A picture that does not decode whole is refused, as is one over the caps.
 */
export async function cleanPicture(bytes: Buffer): Promise<CleanPicture | PictureRefusal> {
  const checked = checkPicture(bytes);
  if (isPictureRefusal(checked)) return checked;
  try {
    const decoded = sharp(bytes, {
      failOn: 'error',
      limitInputPixels: maxPictureSide * maxPictureSide,
    }).rotate();
    return { bytes: await encoders[checked.kind](decoded).toBuffer(), kind: checked.kind };
  } catch {
    return damaged;
  }
}
