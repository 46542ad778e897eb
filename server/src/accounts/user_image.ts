import { z } from 'zod';
import { HttpError } from '../http/errors';

// A phone photo of several MB, Base64-encoded, fits; the request body limit sits just above.
export const maxImageLength = 12 * 1024 * 1024;
export const imageBodyLimit = maxImageLength + 64 * 1024;

// Padded Base64 in the standard or the URL-safe alphabet, as the app's decoders read it.
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
const isBase64 = (text: string): boolean => text.length % 4 === 0 && base64Text.test(text);
// The app names the media type after the photo file's extension, whatever that is.
const dataUri = /^data:image[^,]*;base64,/;

/** A user image string: a data:image URI in Base64, bare Base64 text or an http(s) address. */
export function isUserImage(image: string): boolean {
  const dataUriPrefix = dataUri.exec(image);
  if (dataUriPrefix) return isBase64(image.slice(dataUriPrefix[0].length));
  if (/^https?:\/\//.test(image)) return URL.canParse(image);
  return isBase64(image);
}

export const saveImageSchema = z.object({
  image: z
    .string()
    .refine(isUserImage, 'must be a data:image URI in Base64, Base64 text or an http(s) address'),
});

/** An image over its limit is refused as too large (413), like a body over the body limit. */
export function refuseOversizedImage(body: unknown): void {
  const image = (body as { image?: unknown } | null)?.image;
  if (typeof image === 'string' && image.length > maxImageLength) {
    throw new HttpError(
      413,
      `The image is too large: at most ${maxImageLength / 1024 / 1024} MB of text`,
    );
  }
}
