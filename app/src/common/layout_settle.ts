/** The size of a laid-out part, in logical pixels. */
export interface PartSize {
  width: number;
  height: number;
}

/** Pause between two looks at an expanding part. */
export const settleCheckIntervalMs = 16;
const maxLooks = 10;
const sameSizeTolerance = 0.5;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until an expanding part has stopped changing size: looks every 16 ms, at most ten times,
 * and stops as soon as two looks in a row agree on both width and height within half a pixel;
 * then waits 16 ms more. `measure` answers null while the part has no box yet. Resolves false,
 * at once, when `isActive` turns false (the screen closed), and true otherwise.
 */
export async function waitForLayoutToSettle(
  measure: () => Promise<PartSize | null>,
  isActive: () => boolean,
): Promise<boolean> {
  let remembered: PartSize | null = null;
  for (let look = 0; look < maxLooks; look++) {
    await pause(settleCheckIntervalMs);
    if (!isActive()) return false;
    const size = await measure();
    if (!size || size.width <= 0 || size.height <= 0) continue;
    if (
      remembered &&
      Math.abs(size.width - remembered.width) < sameSizeTolerance &&
      Math.abs(size.height - remembered.height) < sameSizeTolerance
    ) {
      break;
    }
    remembered = size;
  }
  await pause(settleCheckIntervalMs);
  return true;
}

/** Room left above a part scrolled to the top: the title bar's height and the list's inset. */
const headroom = 56 + 18;

/**
 * The scroll offset that brings a part near the top of the list: its top edge at the viewport's
 * top, less the headroom and the status bar, within the list's scroll range.
 */
export function scrollOffsetForPart(
  partTop: number,
  topInset: number,
  range: { min: number; max: number },
): number {
  const wanted = partTop - headroom - topInset;
  return Math.min(Math.max(wanted, range.min), range.max);
}
