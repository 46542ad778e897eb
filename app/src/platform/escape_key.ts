/**
 * Runs `onEscape` when the Escape key is pressed while `active`. Phones have no such key (their
 * back button is the navigator's), so here it does nothing.
 */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
