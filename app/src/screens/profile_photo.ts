/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The image string uploaded for a picked photo: a data URI whose media type is the file's
 * extension exactly as named (image/jpg, image/JPG...), or the whole path when it has no ".".
 */
export function imageStringFromFile(path: string, bytes: Uint8Array): string {
  const extension = path.slice(path.lastIndexOf('.') + 1);
  return `data:image/${extension};base64,${encodeBase64(bytes)}`;
}
