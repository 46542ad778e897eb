import { encodeBase64, toStandardBase64 } from './base64';

/**
 * What an <Image> or expo-image `source` takes: an address loaded from the network, or a
 * picture held in memory as a data URI (drawn at scale 1).
 */
export interface PictureSource {
  uri: string;
  scale?: number;
}

// The picture format is recognised from the first bytes; drawing finds out whether it is one.
const mediaTypesByPrefix: [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
  ['Qk', 'image/bmp'],
];

function mediaTypeOf(base64: string): string {
  return mediaTypesByPrefix.find(([prefix]) => base64.startsWith(prefix))?.[1] ?? 'image/png';
}

/** Base64 text as an in-memory picture, or null when the text does not decode. */
function inMemoryPicture(text: string): PictureSource | null {
  const base64 = toStandardBase64(text);
  if (base64 === null) return null;
  return { uri: `data:${mediaTypeOf(base64)};base64,${base64}`, scale: 1 };
}

function networkPicture(address: string): PictureSource {
  return { uri: address };
}

/**
 * The picture of a user image string for the drawer header and the profile screen: a data URI
 * decoded from its last comma, an address beginning with "http" loaded as it is, any other text
 * decoded as Base64. Nothing for an absent or empty string or text that does not decode.
 */
export function imgFrom(image: string | null | undefined): PictureSource | null {
  if (!image) return null;
  if (image.startsWith('data:image'))
    return inMemoryPicture(image.slice(image.lastIndexOf(',') + 1));
  if (image.startsWith('http')) return networkPicture(image);
  return inMemoryPicture(image);
}

/** The profile screen reads user pictures exactly as the drawer header does. */
export const imageProviderFromUserImage = imgFrom;

const base64CharactersAndSpace = /^[A-Za-z0-9+/=\s]+$/;

/**
 * The picture of a person in the trusted people lists and on a trusted person's screen: an
 * address beginning with "http" loaded as it is, a data URI decoded after its first comma, and
 * other text decoded only when it is made of standard Base64 characters and whitespace (which
 * then fails the decode). Nothing for an absent or empty string or text that does not decode.
 */
export function avatarProvider(image: string | null | undefined): PictureSource | null {
  if (!image) return null;
  if (image.startsWith('http')) return networkPicture(image);
  if (image.startsWith('data:image')) return inMemoryPicture(image.slice(image.indexOf(',') + 1));
  return base64CharactersAndSpace.test(image) ? inMemoryPicture(image) : null;
}

/**
 * The image string uploaded for a picked photo: a data URI whose media type is the file's
 * extension exactly as named (image/jpg, image/JPG...), or the whole path when it has no ".".
 */
export function imageStringFromFile(path: string, bytes: Uint8Array): string {
  const extension = path.slice(path.lastIndexOf('.') + 1);
  return `data:image/${extension};base64,${encodeBase64(bytes)}`;
}
