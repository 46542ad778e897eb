import type { KeepNativeDriverToWhereItExists } from './animation_driver_contract';

export type * from './animation_driver_contract';

/** The phone has the native animation driver that components ask for: nothing to adjust. */
export const keepNativeDriverToWhereItExists: KeepNativeDriverToWhereItExists = () => {};
