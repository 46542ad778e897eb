// One element of a bytes range set: `first-`, `first-last` or the suffix `-length`.
const rangeSpec = /^(?:([0-9]+)-([0-9]*)|-[0-9]+)$/;

const isReadableSpec = (spec: string): boolean => {
  const match = rangeSpec.exec(spec);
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
  const specs = set
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  return specs.length === 0 || !specs.every(isReadableSpec);
}
