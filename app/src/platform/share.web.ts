import { copyText } from './clipboard';
import type { ShareText } from './share_contract';

export type * from './share_contract';

/**
 * The browser's share sheet where it has one; otherwise, or when the browser refuses to share,
 * the text goes onto the clipboard and the caller says so.
 */
export const shareText: ShareText = async (text) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      // The user closing the sheet is an answer too, not a failure.
      if (e instanceof Error && e.name === 'AbortError') return 'shared';
    }
  }
  await copyText(text);
  return 'copied';
};
