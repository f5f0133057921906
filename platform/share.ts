// Hands a text file to the phone's share sheet: written to the cache folder first, since
// the sheet takes a file, not a text.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface ShareFile {
  /** A plain file name, no folders. */
  name: string;
  mimeType: string;
  text: string;
  /** The share sheet's title, where the platform shows one. */
  title?: string;
}

export type ShareResult = { ok: true } | { ok: false; error: string };

export interface FileSharing {
  shareTextFile(file: ShareFile): Promise<ShareResult>;
}

export const NO_SHARING = 'Sharing is not available on this phone';

export const sharing = {
  async shareTextFile({ name, mimeType, text, title }) {
    try {
      if (!(await Sharing.isAvailableAsync())) return { ok: false, error: NO_SHARING };
      const file = new File(Paths.cache, name);
      file.create({ overwrite: true });
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
} satisfies FileSharing;
