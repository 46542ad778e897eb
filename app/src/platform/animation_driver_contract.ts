/**
 * Makes the animations that components ask to run on the native animation driver run where the
 * platform can: once, at start-up.
 */
export type KeepNativeDriverToWhereItExists = () => void;
