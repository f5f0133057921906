// Runs under the Android preset, where './print' is the native module.
// The phone's report path over stand-ins of the two native modules.
import { NO_SHARING, printing } from './print';

const mockPrint = jest.fn(async (_options: object) => ({ uri: 'file:///cache/p.pdf', numberOfPages: 1 }));
// The arrow function looks up mockPrint only when called. The factory can run while the imports
// load, before the constant has its value. The sharing mock below does the same.
jest.mock('expo-print', () => ({ printToFileAsync: (options: object) => mockPrint(options) }));
const mockAvailable = jest.fn(async () => true);
const mockShare = jest.fn(async (_uri: string, _options?: object) => {});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: () => mockAvailable(),
  shareAsync: (uri: string, options?: object) => mockShare(uri, options),
}));

const page = { html: '<p>Rex</p>', name: 'report-Rex', title: 'Report of Rex' };

test('prints the page to a PDF on A4 and hands it to the share sheet', async () => {
  await expect(printing.printReport(page)).resolves.toEqual({ ok: true });
  // The size is in points, 72 to the inch: 210 mm / 25.4 * 72 is about 595, and 297 mm gives about
  // 842.
  expect(mockPrint).toHaveBeenCalledWith({ html: '<p>Rex</p>', width: 595, height: 842 });
  expect(mockShare).toHaveBeenCalledWith('file:///cache/p.pdf', {
    mimeType: 'application/pdf',
    UTI: 'com.adobe.pdf',
    dialogTitle: 'Report of Rex',
  });
});

// Each arrange changes one answer for a single call, so the next row starts from the working
// defaults again.
test.each([
  ['no share sheet', () => mockAvailable.mockResolvedValueOnce(false), NO_SHARING],
  ['a failed print', () => mockPrint.mockRejectedValueOnce(new Error('no WebView')), 'no WebView'],
  ['a refused share', () => mockShare.mockRejectedValueOnce(new Error('busy')), 'busy'],
])('reports %s as a result', async (_name, arrange, error) => {
  arrange();
  // A failure resolves with the error's message as text and does not reject.
  await expect(printing.printReport(page)).resolves.toEqual({ ok: false, error });
});
