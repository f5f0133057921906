// The dialog after an update's restart: the wait for the device, then what its version says.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { OTA_NOT_BACK_TEXT, otaNotTakenText } from './updateReturn';
import type { OtaReturn, OtaState } from './homeTypes';
import OtaDialog, { OTA_RECONNECTING_TEXT } from './OtaDialog';

const base = { visible: true, otaPct: 100, otaHint: null };

describe('the firmware dialog after the restart', () => {
  // Each row holds its name, the four props otaState, otaError, otaUnconfirmed and otaReturn, then
  // the expected title, message and reconnecting line. A null title means that no result is shown:
  // an unconfirmed error gets none, while a confirmed one reads "Update failed".
  it.each<[string, OtaState, string | null, boolean, OtaReturn | null, string | null, string, boolean]>([
    [
      'waiting after "ota_done"',
      'done',
      null,
      false,
      { status: 'waiting' },
      'Update complete!',
      OTA_RECONNECTING_TEXT,
      false,
    ],
    [
      'waiting after a restart without the word',
      'error',
      'Update sent; the device is restarting.',
      true,
      { status: 'waiting' },
      null,
      'Update sent; the device is restarting.',
      true,
    ],
    [
      'back with the new version',
      'done',
      null,
      false,
      { status: 'updated', version: '1.4.0' },
      'Update complete!',
      'Updated to 1.4.0',
      false,
    ],
    [
      'back with the old version',
      'error',
      otaNotTakenText('1.0.3'),
      false,
      null,
      'Update failed',
      otaNotTakenText('1.0.3'),
      false,
    ],
    ['not back in time', 'error', OTA_NOT_BACK_TEXT, true, null, null, OTA_NOT_BACK_TEXT, false],
  ])('%s', (_name, otaState, otaError, otaUnconfirmed, otaReturn, title, message, reconnecting) => {
    // Made anew for each row, so the count of one press at the end is that row's own.
    const onClose = jest.fn();
    render(
      <OtaDialog
        {...base}
        otaState={otaState}
        otaError={otaError}
        otaUnconfirmed={otaUnconfirmed}
        otaReturn={otaReturn}
        onClose={onClose}
      />,
    );
    // The query form gives null for a missing element, where the get form would throw before the
    // expectation could pass.
    if (title === null) expect(screen.queryByTestId('ota-result')).toBeNull();
    else expect(screen.getByTestId('ota-result')).toHaveTextContent(title);
    expect(screen.getByTestId('ota-message')).toHaveTextContent(message);
    // This is a line apart from the message. After "ota_done" the message is itself the
    // reconnecting text, so the extra line must be absent; after an unconfirmed restart the
    // message is taken by the error text, so the extra line carries it.
    if (reconnecting) expect(screen.getByTestId('ota-return')).toHaveTextContent(OTA_RECONNECTING_TEXT);
    else expect(screen.queryByTestId('ota-return')).toBeNull();
    // The wait, like each result, has its way out.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
