/** A text file that lines are appended to, each one on storage before the call returns. */
export interface AppendOnlyFile {
  /** Where the file is, for messages. */
  readonly path: string;
  /** Appends `text` as it is (the caller adds the newline); throws when the write fails. */
  appendSync(text: string): void;
}

/**
 * Finds or creates `fileName` in the folder `folderName` (created with any missing parents)
 * under the app's own folder on external storage. Resolves with null when the platform has no
 * such folder; fails when the folder cannot be made.
 */
export type OpenExternalLogFile = (
  folderName: string,
  fileName: string,
) => Promise<AppendOnlyFile | null>;
