// One element of a bytes range set: `first-`, `first-last` or the suffix `-length`.
const rangeElement = /^(?:([0-9]+)-([0-9]*)|-[0-9]+)$/;

const isReadableElement = (element: string): boolean => {
  const match = rangeElement.exec(element);
  if (!match) return false;
  const [, first, last] = match;
  return first === undefined || !last || BigInt(last) >= BigInt(first);
};

// The elements of a `bytes=` range set, blanks left out; null for a header of another unit.
const byteRangeElements = (header: string): string[] | null =>
  /^\s*bytes=(.*)$/
    .exec(header)?.[1]
    ?.split(',')
    .map((element) => element.trim())
    .filter((element) => element !== '') ?? null;

/**
 * Whether a `Range: bytes=…` header cannot be read at all. Such a header is ignored and the
 * whole file sent (200); a readable one that lies outside the file is the 416 case. Headers of
 * other units are not ours to judge: the file sender ignores them itself.
 */
export function isUnreadableByteRange(header: string): boolean {
  const elements = byteRangeElements(header);
  if (elements === null) return false;
  return elements.length === 0 || !elements.every(isReadableElement);
}

/**
 * The one range a `Range` header asks for within an object of `size` bytes, as the file
 * sender reads it: null for the whole object (no header, another unit, an unreadable header or
 * several ranges), `unsatisfiable` for a range that starts past the end (416).
 */
export function byteRangeWithin(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined || isUnreadableByteRange(header)) return null;
  const elements = byteRangeElements(header);
  if (elements?.length !== 1) return null;
  const [first, last] = elements[0]!.split('-');
  if (first === '') {
    const length = Number(last);
    return length === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  return { start, end: last ? Math.min(Number(last), size - 1) : size - 1 };
}
