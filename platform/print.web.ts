// In a browser the report opens in a window of its own with the print dialog over it; where
// the browser blocks the window, the page is downloaded as an .html file instead.
import type { ReportPrinting } from './print';

export type { PrintResult, ReportPage, ReportPrinting } from './print';
export const NO_SHARING = 'Downloads are not available here';

// The link must outlive the click for the browser to start the download.
const RELEASE_AFTER_MS = 60_000;

function download(doc: Document, name: string, html: string): void {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = `${name}.html`;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

export const printing = {
  async printReport({ html, name }) {
    try {
      // Read off globalThis: the bundler takes a bare `typeof window` for fixed.
      const { window: browser, document: doc } = globalThis as Partial<typeof globalThis>;
      if (browser === undefined || doc === undefined) return { ok: false, error: NO_SHARING };
      const win = browser.open('', '_blank');
      if (win === null) {
        download(doc, name, html);
        return { ok: true };
      }
      win.document.open();
      win.document.write(html);
      win.document.close();
      win.focus();
      win.print();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
} satisfies ReportPrinting;
