/**
 * How the backend's exit code tells whoever restarts it whether another start could help.
 * 78 is the configuration error of the BSD `sysexits` convention: a wrong setting or a missing
 * ffmpeg fails the same way until someone changes it, so it is not restarted.
 */
export const configurationExitCode = 78;
