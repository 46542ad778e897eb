/** Runs `onEscape` when the Escape key is pressed while `active`; a hook. */
export type UseEscapeKey = (active: boolean, onEscape: () => void) => void;
