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

/** Opens the platform's picture chooser; resolves with the picked photo, or null when cancelled. */
export type PickImageFromGallery = (options: PickImageOptions) => Promise<PickedImage | null>;
