import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the system clipboard as plain text; resolves once the clipboard has it. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
