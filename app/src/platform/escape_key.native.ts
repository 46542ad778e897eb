import type { UseEscapeKey } from './escape_key_contract';

export type * from './escape_key_contract';

/** Phones have no Escape key (their back button is the navigator's), so this does nothing. */
export const useEscapeKey: UseEscapeKey = () => {};
