import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** A photo the user picked from the gallery. */
export interface PickedImage {
  /** Address the picture can be drawn from while it is being uploaded. */
  previewUri: string;
  /** The file's path or name, whose extension names the picture's type. */
  path: string;
  /** All bytes of the picked file. */
  readBytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  /** Compression quality, 0 to 1. */
  quality: number;
}

/** Opens the phone's gallery; resolves with the picked photo, or null when the user cancelled. */
export async function pickImageFromGallery({
  quality,
}: PickImageOptions): Promise<PickedImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    previewUri: asset.uri,
    path: asset.uri,
    readBytes: () => new File(asset.uri).bytes(),
  };
}
