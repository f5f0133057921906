// In a browser the file is downloaded: a link to a blob, clicked once, then let go.
import type { FileSharing } from './share';

export type { FileSharing, ShareFile, ShareResult } from './share';
export const NO_SHARING = 'Downloads are not available here';

// The link must outlive the click for the browser to start the download.
const RELEASE_AFTER_MS = 60_000;

export const sharing = {
  async shareTextFile({ name, mimeType, text }) {
    try {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
        return { ok: false, error: NO_SHARING };
      }
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
} satisfies FileSharing;
