/**
 * In the browser the page runs on the machine itself, so a loopback address already reaches it;
 * the emulator alias would lead nowhere.
 */
export function fixLocalhostUrl(url: string): string {
  return url;
}
