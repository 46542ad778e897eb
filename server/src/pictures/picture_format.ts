// Which of the kinds of picture we keep a file is, read from its own first bytes: the name or
// media type it came with says nothing.

export type PictureKind = 'png' | 'jpeg' | 'webp' | 'gif';

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
}

export const pictureKinds: Record<PictureKind, { extension: string; contentType: string }> = {
  png: { extension: 'png', contentType: 'image/png' },
  jpeg: { extension: 'jpg', contentType: 'image/jpeg' },
  webp: { extension: 'webp', contentType: 'image/webp' },
  gif: { extension: 'gif', contentType: 'image/gif' },
};

const startsWith = (bytes: Buffer, prefix: string | number[], at = 0): boolean => {
  const expected = typeof prefix === 'string' ? Buffer.from(prefix, 'latin1') : Buffer.from(prefix);
  return (
    bytes.length >= at + expected.length &&
    bytes.subarray(at, at + expected.length).equals(expected)
  );
};

function png(bytes: Buffer): PictureHeader | null {
  // Signature, then the IHDR chunk: length, type, width, height.
  if (!startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return null;
  if (bytes.length < 24 || !startsWith(bytes, 'IHDR', 12)) return null;
  return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function gif(bytes: Buffer): PictureHeader | null {
  if (!startsWith(bytes, 'GIF87a') && !startsWith(bytes, 'GIF89a')) return null;
  if (bytes.length < 10) return null;
  return { kind: 'gif', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding
// tables) share the range without being frames.
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(bytes: Buffer): PictureHeader | null {
  if (!startsWith(bytes, [0xff, 0xd8, 0xff])) return null;
  // Walk the segments up to the first frame header; every segment states its own length.
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image end or data before any frame
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return {
        kind: 'jpeg',
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
      };
    }
    at += 2 + length;
  }
  return null;
}

function webp(bytes: Buffer): PictureHeader | null {
  if (!startsWith(bytes, 'RIFF') || !startsWith(bytes, 'WEBP', 8)) return null;
  if (bytes.length < 30) return null;
  const size = (width: number, height: number): PictureHeader => ({ kind: 'webp', width, height });
  if (startsWith(bytes, 'VP8X', 12)) {
    // Canvas size minus one, 24 bits each.
    return size(bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1);
  }
  if (startsWith(bytes, 'VP8 ', 12)) {
    // A key frame's start code, then 14-bit width and height.
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return null;
    return size(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff);
  }
  if (startsWith(bytes, 'VP8L', 12)) {
    // Signature byte, then width and height minus one, 14 bits each, least significant first.
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes.readUInt32LE(21);
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  return null;
}

/** The kind and size of a PNG, JPEG, WebP or GIF picture; null for anything else. */
export function readPictureHeader(bytes: Buffer): PictureHeader | null {
  const header = png(bytes) ?? jpeg(bytes) ?? webp(bytes) ?? gif(bytes);
  return header && header.width > 0 && header.height > 0 ? header : null;
}
