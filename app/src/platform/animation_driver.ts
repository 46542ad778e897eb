/**
 * The phone has the native animation driver that components ask for: nothing to adjust.
 * The web variant steers their animations to the script driver the browser has.
 */
export function keepNativeDriverToWhereItExists(): void {}
