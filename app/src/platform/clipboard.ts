import * as Clipboard from 'expo-clipboard';

/**
 * Puts `text` on the system clipboard as plain text; resolves once the clipboard has it and
 * rejects when it did not take it.
 */
export async function copyText(text: string): Promise<void> {
  // The browser's last resort answers false, rather than failing, when nothing was copied.
  const taken = await Clipboard.setStringAsync(text);
  if (!taken) throw new Error('The clipboard did not take the text');
}
