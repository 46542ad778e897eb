import { Share } from 'react-native';

/** How a text was handed on: through a share sheet, or onto the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

/** Opens the phone's share sheet with `text` as its only, plain-text content; resolves when done. */
export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'shared';
}
