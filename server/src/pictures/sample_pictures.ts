// Pictures for tests, written byte by byte: each carries the header its kind's decoders read,
// and no pixels. `encodedPicture` makes whole ones, for what is decoded.
import sharp, { type Sharp } from 'sharp';
import type { PictureKind } from './picture_format';

const u16be = (value: number) => [value >> 8, value & 0xff];
const u16le = (value: number) => [value & 0xff, value >> 8];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
const u32be = (value: number) => [
  value >>> 24,
  (value >> 16) & 0xff,
  (value >> 8) & 0xff,
  value & 0xff,
];
const u32le = (value: number) => u32be(value).reverse();
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

export const samplePng = (width: number, height: number): Buffer =>
  Buffer.from([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...u32be(13),
    ...ascii('IHDR'),
    ...u32be(width),
    ...u32be(height),
    ...[8, 6, 0, 0, 0],
    ...u32be(0),
    ...u32be(0),
    ...ascii('IEND'),
    ...[0xae, 0x42, 0x60, 0x82],
  ]);

// A JFIF segment and a fill byte come before the frame header, as in camera files.
export const sampleJpeg = (width: number, height: number): Buffer =>
  Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, ...u16be(16), ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, 0xff, 0xc0, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3],
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    ...[0xff, 0xd9],
  ]);

export const sampleGif = (width: number, height: number, version = '89a'): Buffer =>
  Buffer.from([
    ...ascii(`GIF${version}`),
    ...u16le(width),
    ...u16le(height),
    ...[0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0],
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b],
  ]);

export type WebpVariant = 'VP8 ' | 'VP8L' | 'VP8X';

export function sampleWebp(width: number, height: number, variant: WebpVariant = 'VP8L'): Buffer {
  const payload = {
    'VP8 ': [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0],
    VP8L: [0x2f, ...u32le(((width - 1) | ((height - 1) << 14)) >>> 0), 0, 0, 0, 0, 0],
    VP8X: [0, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)],
  }[variant];
  const chunk = [...ascii(variant), ...u32le(payload.length), ...payload];
  return Buffer.from([...ascii('RIFF'), ...u32le(4 + chunk.length), ...ascii('WEBP'), ...chunk]);
}

export const samplePictures: Record<PictureKind, (width: number, height: number) => Buffer> = {
  png: samplePng,
  jpeg: sampleJpeg,
  webp: sampleWebp,
  gif: sampleGif,
};

/** A picture grown to `size` bytes: decoders stop at the end marker, so the tail is ignored. */
export const paddedPicture = (picture: Buffer, size: number): Buffer =>
  Buffer.concat([picture, Buffer.alloc(Math.max(0, size - picture.length), 0x5a)]);

const encoders: Record<PictureKind, (image: Sharp) => Sharp> = {
  png: (image) => image.png(),
  jpeg: (image) => image.jpeg(),
  webp: (image) => image.webp(),
  gif: (image) => image.gif(),
};

/** A whole picture of one kind, every pixel in it: one grey. */
export const encodedPicture = (kind: PictureKind, width: number, height: number): Promise<Buffer> =>
  encoders[kind](
    sharp({ create: { width, height, channels: 3, background: '#808080' } }),
  ).toBuffer();
