// Copies a text to the clipboard; expo-clipboard serves the phone and the browser alike.
import * as Clipboard from 'expo-clipboard';

export interface TextClipboard {
  /** True once the text is on the clipboard; false when the platform refused it. */
  copy(text: string): Promise<boolean>;
}

export const clipboard = {
  async copy(text) {
    try {
      return (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      return false;
    }
  },
} satisfies TextClipboard;
