import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PickImageFromGallery } from './image_picker_contract';

export type * from './image_picker_contract';

/** Opens the phone's gallery. */
export const pickImageFromGallery: PickImageFromGallery = async ({ quality }) => {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    previewUri: asset.uri,
    path: asset.uri,
    readBytes: () => new File(asset.uri).bytes(),
  };
};
