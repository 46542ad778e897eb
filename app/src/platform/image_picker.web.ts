import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PickImageFromGallery } from './image_picker_contract';

export type * from './image_picker_contract';

/**
 * Opens the browser's file chooser for pictures. Browsers do not recompress a chosen file, so the
 * quality is not applied; the file's own name stands in for its path.
 */
export const pickImageFromGallery: PickImageFromGallery = async ({ quality }) => {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = asset.file;
  return {
    previewUri: asset.uri,
    path: asset.fileName ?? file?.name ?? asset.uri,
    readBytes: async () => {
      if (file) return new Uint8Array(await file.arrayBuffer());
      return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
    },
  };
};
