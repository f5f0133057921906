// What the view kit tells a screen reader and what its controls do when used.
import { Modal, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button, Dialog, Field, StatusLine } from './index';

describe('Button', () => {
  // `fires` is the expected number of calls, so one body covers both cases: one press gives 1 call
  // when enabled and 0 when disabled.
  it.each([
    { disabled: false, fires: 1 },
    { disabled: true, fires: 0 },
  ])('disabled=$disabled: fires $fires time(s) and says so to a screen reader', ({ disabled, fires }) => {
    const onPress = jest.fn();
    render(<Button title="Save" disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(fires);
    // Matches the disabled flag alone; the state may carry other keys.
    expect(button.props.accessibilityState).toMatchObject({ disabled });
  });

  it.each([
    { what: 'the title', props: { title: 'Remove' }, name: 'Remove' },
    {
      what: 'its label over the title',
      props: { title: 'Remove', label: 'Remove HomeNet' },
      name: 'Remove HomeNet',
    },
  ])('is named by $what', ({ props, name }) => {
    render(<Button {...props} onPress={() => {}} />);
    // getByRole throws when no button has that name, so the lookup is the real check.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('keeps its title as its name when it draws other content', () => {
    render(
      <Button title="Login" busy onPress={() => {}}>
        <Text>…</Text>
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    // The children take the place of the drawn title, so "Login" is left only as the accessible
    // name. queryByText gives null where getByText would throw.
    expect(screen.queryByText('Login')).toBeNull();
  });

  it('can be a link', () => {
    const onPress = jest.fn();
    render(<Button title="Create account" role="link" variant="link" onPress={onPress} />);
    fireEvent.press(screen.getByRole('link', { name: 'Create account' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Dialog', () => {
  // Draws a dialog with one action and hands back the render result together with both mocks. The
  // given props are spread last and so win over the defaults; with none given the dialog is
  // visible and has no message.
  function renderDialog(props: { message?: string; visible?: boolean } = {}) {
    const onRequestClose = jest.fn();
    const onOk = jest.fn();
    const view = render(
      <Dialog
        title="Forget device?"
        testID="dialog"
        onRequestClose={onRequestClose}
        actions={<Button title="OK" onPress={onOk} />}
        {...props}
      >
        <Text>Body</Text>
      </Dialog>,
    );
    return { ...view, onRequestClose, onOk };
  }

  it('is named by its title and described by its message', () => {
    const { UNSAFE_getByType } = renderDialog({ message: 'It is paired again by a scan.' });
    const modal = UNSAFE_getByType(Modal);
    const title = screen.getByRole('header');
    const message = screen.getByText('It is paired again by a scan.');
    expect(title.props.children).toBe('Forget device?');
    // Checked before the comparison below: if both ids were undefined they would be equal, and the
    // dialog would pass without a name.
    expect(title.props.nativeID).toBeTruthy();
    expect(modal.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(modal.props['aria-describedby']).toBe(message.props.nativeID);
    expect(screen.getByTestId('dialog').props.accessibilityViewIsModal).toBe(true);
  });

  it('points at no description when it has no message', () => {
    const { UNSAFE_getByType } = renderDialog();
    // Without a message no text carries the message id, so a reference to it would point at
    // nothing.
    expect(UNSAFE_getByType(Modal).props['aria-describedby']).toBeUndefined();
  });

  it('runs its actions and hands the back gesture to its owner', () => {
    const { UNSAFE_getByType, onOk, onRequestClose } = renderDialog();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    // Calls the handler on the Modal's own props, standing in for the system gesture, to show that
    // Dialog passes its owner's function through.
    UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onRequestClose).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while hidden', () => {
    renderDialog({ visible: false });
    expect(screen.queryByText('Body')).toBeNull();
  });
});

describe('Field', () => {
  // The label and the caption differ on purpose, so each query finds its own: the caption by its
  // text, the input by "Locale". onChangeText is no named prop of Field; it reaches the input with
  // the rest of the props.
  it('is named by its label, shows its caption and hands on what is typed', () => {
    const onChangeText = jest.fn();
    render(<Field label="Locale" caption="Locale (example: sv-SE)" value="" onChangeText={onChangeText} />);
    expect(screen.getByText('Locale (example: sv-SE)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Locale'), 'en-US');
    expect(onChangeText).toHaveBeenCalledWith('en-US');
  });
});

describe('StatusLine', () => {
  it.each([null, undefined])('draws nothing for %s', (text) => {
    render(<StatusLine text={text} testID="status" />);
    // The test id sits on the text itself, so finding none means that no empty line is left
    // behind.
    expect(screen.queryByTestId('status')).toBeNull();
  });

  it('is read out as it changes', () => {
    render(<StatusLine text="Connected" testID="status" />);
    expect(screen.getByTestId('status').props.accessibilityLiveRegion).toBe('polite');
  });
});
