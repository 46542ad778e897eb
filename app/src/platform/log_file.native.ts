import { requireOptionalNativeModule } from 'expo';
import { Directory, File } from 'expo-file-system';

import type { RtmpStreamNativeModule } from '../../modules/rtmp-stream';
import type { OpenExternalLogFile } from './log_file_contract';

export type * from './log_file_contract';

// expo-file-system knows no external storage: the app's streamer module tells the path.
function externalFilesDir(): string | null {
  const module =
    requireOptionalNativeModule<Pick<RtmpStreamNativeModule, 'externalFilesDir'>>('RtmpStream');
  return module?.externalFilesDir ?? null;
}

const fileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

/** The log file under the app's own folder on external storage, made when it is missing. */
export const openExternalLogFile: OpenExternalLogFile = async (folderName, fileName) => {
  const externalPath = externalFilesDir();
  if (!externalPath) return null;
  const segments = folderName.split('/').filter((segment) => segment !== '');
  // Outside the app's internal folders, expo-file-system writes only to paths that exist, so
  // each missing folder and the file are made from their parent rather than by themselves.
  let folder = new Directory(fileUri(externalPath));
  for (const segment of segments) {
    const child = new Directory(folder, segment);
    if (!child.exists) folder.createDirectory(segment);
    folder = child;
  }
  const file = new File(folder, fileName);
  if (!file.exists) folder.createFile(fileName, 'text/plain');
  return {
    path: [externalPath.replace(/\/+$/, ''), ...segments, fileName].join('/'),
    // Synchronous: the file is closed, so the line is on storage, before this returns.
    appendSync: (text) => file.write(text, { append: true }),
  };
};
