// Runs under the Android preset, where './share' is the native module.
// The phone's share path over stand-ins of the two native modules.
import { NO_SHARING, sharing } from './share';

/**
 * Files by their uri. Jest lifts the jest.mock calls above the imports and lets their factories
 * refer to outer variables when the names begin with "mock".
 */
const mockWritten = new Map<string, string>();
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    create() {
      mockWritten.set(this.uri, '');
    }
    write(text: string) {
      mockWritten.set(this.uri, text);
    }
  },
}));
const mockAvailable = jest.fn(async () => true);
const mockShare = jest.fn(async (_uri: string, _options?: object) => {});
jest.mock('expo-sharing', () => ({
  // The arrow functions put off reading mockAvailable and mockShare until a test calls them; when
  // the factory runs, during the imports, neither is set yet.
  isAvailableAsync: () => mockAvailable(),
  shareAsync: (uri: string, options?: object) => mockShare(uri, options),
}));

const file = { name: 'h.csv', mimeType: 'text/csv', text: 'a,b\r\n', title: 'Export' };

test('writes the file to the cache and hands it to the share sheet', async () => {
  await expect(sharing.shareTextFile(file)).resolves.toEqual({ ok: true });
  expect(mockWritten.get('file:///cache/h.csv')).toBe('a,b\r\n');
  expect(mockShare).toHaveBeenCalledWith('file:///cache/h.csv', {
    mimeType: 'text/csv',
    dialogTitle: 'Export',
  });
});

// Each arrange runs inside its own test and queues one answer, used up by the next call, so the
// defaults apply again afterwards. The first row returns before a file is written, the second
// fails after the write.
test.each([
  ['no share sheet', () => mockAvailable.mockResolvedValueOnce(false), NO_SHARING],
  ['a refused share', () => mockShare.mockRejectedValueOnce(new Error('busy')), 'busy'],
])('reports %s as a result', async (_name, arrange, error) => {
  arrange();
  await expect(sharing.shareTextFile(file)).resolves.toEqual({ ok: false, error });
});
