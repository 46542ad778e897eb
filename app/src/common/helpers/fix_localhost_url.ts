import { replaceLoopbackHost } from './loopback_url';

// The address under which the Android emulator reaches the loopback interface of its computer.
export const emulatorHostAlias = '10.0.2.2';

/** A video address on the local machine, rewritten so that the phone emulator can reach it. */
export function fixLocalhostUrl(url: string): string {
  return replaceLoopbackHost(url, emulatorHostAlias);
}
