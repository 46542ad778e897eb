import { z } from 'zod';
import { HttpError } from '../http/errors';
import { cleanPicture, type CleanPicture } from '../pictures/picture_cleaning';
import { isPictureRefusal, maxPictureBytes } from '../pictures/picture_store';

// The Base64 text of the largest picture kept, with room for the data URI's media type.
export const maxImageLength = Math.ceil(maxPictureBytes / 3) * 4 + 256;
export const imageBodyLimit = maxImageLength + 1024;

// Padded Base64 in the standard or the URL-safe alphabet, as the app's decoders read it.
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
const isBase64 = (text: string): boolean => text.length % 4 === 0 && base64Text.test(text);
// The app names the media type after the photo file's extension, whatever that is.
const dataUri = /^data:image[^,]*;base64,/;
const webAddress = /^https?:/i;

/** The Base64 part of a user image string: a data:image URI in Base64 or bare Base64 text. */
function base64Of(image: string): string | null {
  const dataUriPrefix = dataUri.exec(image);
  const text = dataUriPrefix ? image.slice(dataUriPrefix[0].length) : image;
  return isBase64(text) ? text : null;
}

export const isUserImage = (image: string): boolean => base64Of(image) !== null;

/** The bytes a user image string carries, or null when it is not one. */
export function decodeUserImage(image: string): Buffer | null {
  const text = base64Of(image);
  return text === null ? null : Buffer.from(text, 'base64');
}

export const saveImageSchema = z.object({
  image: z
    .string()
    // An address would have every viewer's app fetch whatever its sender points it at.
    .refine((image) => !webAddress.test(image), 'must be the picture itself, not an address')
    .refine(isUserImage, 'must be a data:image URI in Base64 or Base64 text'),
});

/** An image over its limit is refused as too large (413), like a body over the body limit. */
export function refuseOversizedImage(body: unknown): void {
  const image = (body as { image?: unknown } | null)?.image;
  if (typeof image === 'string' && image.length > maxImageLength) {
    throw new HttpError(
      413,
      `The picture is too large: at most ${maxPictureBytes / 1024 / 1024} MB`,
    );
  }
}

/** The picture a valid user image string carries, as it is kept, when it is one we keep. */
export async function userPicture(image: string): Promise<CleanPicture> {
  const bytes = decodeUserImage(image);
  if (!bytes) throw new HttpError(400, 'image: must be a data:image URI in Base64 or Base64 text');
  const picture = await cleanPicture(bytes);
  if (isPictureRefusal(picture)) throw new HttpError(picture.status, picture.message);
  return picture;
}
