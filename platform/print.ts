// A report page handed on as a PDF: printed from its HTML into the cache folder, then to the
// phone's share sheet (mail it to the doctor, print it, keep it).
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

export interface ReportPage {
  html: string;
  /** A plain file name without its extension, no folders. */
  name: string;
  /** The share sheet's title, where the platform shows one. */
  title: string;
}

export type PrintResult = { ok: true } | { ok: false; error: string };

export interface ReportPrinting {
  printReport(page: ReportPage): Promise<PrintResult>;
}

export const NO_SHARING = 'Sharing is not available on this phone';

// A4 in points (1/72 inch), the size a doctor's printer takes.
const A4 = { width: 595, height: 842 };

export const printing = {
  async printReport({ html, title }) {
    try {
      if (!(await Sharing.isAvailableAsync())) return { ok: false, error: NO_SHARING };
      const { uri } = await Print.printToFileAsync({ html, ...A4 });
      await Sharing.shareAsync(uri, {
        mimeType: 'application/pdf',
        UTI: 'com.adobe.pdf',
        dialogTitle: title,
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
} satisfies ReportPrinting;
