const PADDING = 61; // "="

function isStandardLetter(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

function isUrlSafeLetter(code: number): boolean {
  return code === 45 || code === 95; // - _
}

/**
 * Strict Base64 text in the standard alphabet, or null when it does not decode: the URL-safe
 * forms of the last two letters are accepted, "=" padding to a multiple of four characters is
 * required, and any other character, whitespace included, is refused. The empty text is valid
 * (no bytes). A plain loop rather than a regular expression, so that pictures of hundreds of
 * kilobytes cannot exhaust a backtracking engine.
 */
export function toStandardBase64(text: string): string | null {
  if (text.length % 4 !== 0) return null;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PADDING) end -= 1;
  if (end > 0 && end === text.length - 1 && text.charCodeAt(end - 1) === PADDING) end -= 1;
  let urlSafe = false;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (isUrlSafeLetter(code)) urlSafe = true;
    else if (!isStandardLetter(code)) return null;
  }
  return urlSafe ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
}

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
