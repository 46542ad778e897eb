/** How a text was handed on: through a share sheet, or onto the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

/** Hands `text` on as plain text; resolves with how, once done. */
export type ShareText = (text: string) => Promise<ShareOutcome>;
