import type { OpenExternalLogFile } from './log_file_contract';

export type * from './log_file_contract';

/** A browser has no external storage: there is no log file, only the console. */
export const openExternalLogFile: OpenExternalLogFile = async () => null;
