// One element of a bytes range set: `first-`, `first-last` or the suffix `-length`.
const rangeElement = /^(?:([0-9]+)-([0-9]*)|-[0-9]+)$/;

const isReadableElement = (element: string): boolean => {
  const match = rangeElement.exec(element);
  if (!match) return false;
  const [, first, last] = match;
  return first === undefined || !last || BigInt(last) >= BigInt(first);
};

/**
 * Whether a `Range: bytes=…` header cannot be read at all. Such a header is ignored and the
 * whole file sent (200); a readable one that lies outside the file is the 416 case. Headers of
 * other units are not ours to judge: the file sender ignores them itself.
 */
export function isUnreadableByteRange(header: string): boolean {
  const set = /^\s*bytes=(.*)$/.exec(header)?.[1];
  if (set === undefined) return false;
  const elements = set
    .split(',')
    .map((element) => element.trim())
    .filter((element) => element !== '');
  return elements.length === 0 || !elements.every(isReadableElement);
}
