/*
 * Renders the login and registration screens in a router stack and drives them as a user would, by
 * placeholder, role and visible text. The login case holds back the service's answer in a promise
 * it resolves itself, so the busy state lasts until the test has looked at it. The registration
 * case fills in the form and checks that its button stays disabled.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import RegisterScreen from '@/screens/register/RegisterScreen';
import LoginScreen from './LoginScreen';

describe('LoginScreen', () => {
  it('shows and hides the password, is busy while the request runs, then shows the status', async () => {
    useMemoryStores();
    // Does nothing until `requestLogin` is called; the promise made there puts its own resolver
    // here.
    let answer: (value: { success: boolean; raw: unknown }) => void = () => {};
    const requestLogin = jest.fn(
      () => new Promise<{ success: boolean; raw: unknown }>((resolve) => (answer = resolve)),
    );
    const Login = () => <LoginScreen deps={{ store, service: { requestLogin }, goTo: () => {} }} />;
    renderRouter({ _layout: () => <Stack />, login: Login }, { initialUrl: '/login' });
    // Lets the account check that starts on focus settle before the form is looked at.
    await act(async () => {});
    expect(screen.getByText('ZENTAVO')).toBeOnTheScreen();
    const password = screen.getByPlaceholderText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeOnTheScreen();

    // Both fields are still empty, so the status appears without a call to the service; that is
    // why the count further down is 1 and not 2.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByTestId('login-status')).toHaveTextContent('Please enter email and password.');

    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.example');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    });
    expect(screen.getByTestId('login-busy')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-status')).toBeNull();
    // A second press while busy must not start another request.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(requestLogin).toHaveBeenCalledTimes(1);
    // `success: false` gives the status text, and the spinner goes because the controller clears
    // `busy` however the login ends.
    await act(async () => answer({ success: false, raw: {} }));
    expect(screen.getByTestId('login-status')).toHaveTextContent(
      'Password or email is wrong, or you have no account.',
    );
    expect(screen.queryByTestId('login-busy')).toBeNull();
  });
});

describe('RegisterScreen', () => {
  it('never reacts to its button, whatever is typed', async () => {
    renderRouter({ _layout: () => <Stack />, register: RegisterScreen }, { initialUrl: '/register' });
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.example');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm email'), 'a@b.example');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    const button = screen.getByRole('button', { name: 'Create account' });
    expect(button).toBeDisabled();
    expect(screen.getByText('Registration is coming soon.')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Back to login' })).toBeOnTheScreen();
  });
});
