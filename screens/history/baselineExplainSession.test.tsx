// The baseline's basis is read in the scope of the account session the dialog opened in,
// and an answer that comes after that session ended is not shown.
import { act, render, screen } from '@testing-library/react-native';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { BaselineExplainDialog } from './BaselineExplainDialog';

/**
 * Taken anew for each test, so a latency set in one test does not reach the stores of the next.
 */
let kv: ReturnType<typeof useMemoryStores>['kv'];
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

async function annWithRex() {
  await store.setAuth('ann@example.org', 'pw');
  const rex = await store.addLiving('Rex');
  // The mean and the median of 36.5, 36.6 and 36.7 are both 36.6, the figure the dialog should
  // show.
  for (const [i, t] of [36.5, 36.6, 36.7].entries()) {
    await store.appendLivingMeasurement(rex.id, { atStart: i * 1000, atEnd: i * 1000 + 500, sessionMaxC: t });
  }
  return rex;
}

const openDialog = (livingId: string) =>
  render(<BaselineExplainDialog livingId={livingId} locale="en-GB" timeZone="UTC" onClose={() => {}} />);

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('the baseline dialog and the account session', () => {
  it("explains the living of the session's own scope", async () => {
    const rex = await annWithRex();
    openDialog(rex.id);
    await wait(20);
    expect(screen.getByText('Normal: 36.6°C')).toBeOnTheScreen();
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent(/^Based on 3 readings /);
  });

  it('shows nothing of an account that logged out while its readings were read', async () => {
    const rex = await annWithRex();
    // Raised only after the setup has written its readings, so the dialog's reads are still under
    // way when the account is cleared.
    kv.latencyMs = 20;
    openDialog(rex.id);
    await act(() => store.clearAuth());
    // Far longer than one 20 ms read, so a late answer has time to arrive; without the wait the
    // null check below would pass merely because nothing had come yet.
    await wait(200);
    kv.latencyMs = 0;
    expect(screen.getByTestId('baseline-basis')).toHaveTextContent('Working it out…');
    expect(screen.queryByText('Normal: 36.6°C')).toBeNull();
  });
});
