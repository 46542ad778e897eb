import { Share } from 'react-native';

import type { ShareText } from './share_contract';

export type * from './share_contract';

/** Opens the phone's share sheet with `text` as its only, plain-text content. */
export const shareText: ShareText = async (text) => {
  await Share.share({ message: text });
  return 'shared';
};
