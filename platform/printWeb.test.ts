// The browser's report path, over a stand-in window and document.
import { printing } from './print.web';

const page = { html: '<p>Rex</p>', name: 'report-Rex', title: 'Report of Rex' };

function fakeBrowser(opened: boolean) {
  const written: string[] = [];
  const popup = {
    document: { open: jest.fn(), write: (html: string) => written.push(html), close: jest.fn() },
    focus: jest.fn(),
    print: jest.fn(),
  };
  const link = { href: '', download: '', style: { display: '' }, click: jest.fn(), remove: jest.fn() };
  Object.assign(globalThis, {
    window: { open: jest.fn(() => (opened ? popup : null)) },
    document: { createElement: () => link, body: { appendChild: jest.fn() } },
  });
  return { written, popup, link };
}

// Removes both globals so that one test's popup or link cannot be found by the next.
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  delete (globalThis as { document?: unknown }).document;
});

test('opens the page in a window of its own and prints it', async () => {
  const { written, popup, link } = fakeBrowser(true);
  await expect(printing.printReport(page)).resolves.toEqual({ ok: true });
  expect(written).toEqual(['<p>Rex</p>']);
  expect(popup.print).toHaveBeenCalled();
  expect(link.click).not.toHaveBeenCalled();
});

test('downloads the page as an .html file when the window is blocked', async () => {
  const { link } = fakeBrowser(false);
  // The download leaves a 60-second timer that releases the blob's URL. Under fake timers it never
  // runs for real, and the finally block restores the clock even when an expectation fails.
  jest.useFakeTimers();
  try {
    await expect(printing.printReport(page)).resolves.toEqual({ ok: true });
    expect(link.download).toBe('report-Rex.html');
    expect(link.click).toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});

test('reports a failing print as a result', async () => {
  const { popup } = fakeBrowser(true);
  // The throw comes after the page is written and is caught inside printReport, so the promise
  // resolves with the error's message instead of rejecting.
  popup.print.mockImplementation(() => {
    throw new Error('print blocked');
  });
  await expect(printing.printReport(page)).resolves.toEqual({ ok: false, error: 'print blocked' });
});
