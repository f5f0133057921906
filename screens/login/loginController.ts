// The login screen's state and flows: the check on opening, and the login with the
// login screen's reading of the answer. The password is kept only here and in the
// secure store; it is never logged and never put into a URL.
import type * as ClientModule from '@/service/client';
import type * as StoreModule from '@/store';
import type { Scope } from '@/common/scope';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';

export type LoginStore = Pick<typeof StoreModule, 'getAccountSession' | 'setAuth'>;
export type LoginService = Pick<typeof ClientModule, 'requestLogin'>;

export interface LoginDeps {
  store: LoginStore;
  service: LoginService;
  /**
   * Leaves for `path`: back down the stack to the tabs already open beneath (a replace
   * would stack a second set of tabs over them), or in place of this screen when there are none.
   */
  goTo(path: string): void;
}

export interface LoginState {
  readonly email: string;
  readonly password: string;
  readonly status: string | null;
  readonly busy: boolean;
  readonly passwordShown: boolean;
}

export const HOME_PATH = '/(tabs)/home';

export const STATUS_EMPTY = 'Please enter email and password.';
export const STATUS_WRONG = 'Password or email is wrong, or you have no account.';

const INITIAL: LoginState = { email: '', password: '', status: null, busy: false, passwordShown: false };

/* eslint-disable @typescript-eslint/no-require-imports */
function defaultDeps(): Omit<LoginDeps, 'goTo'> {
  return {
    store: lazy<LoginStore>(() => require('@/store')),
    service: lazy<LoginService>(() => require('@/service/client')),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

export class LoginController extends ScreenController<LoginState> {
  private readonly deps: LoginDeps;

  /** `goTo` is the screen's own (its router's); the rest defaults to the app's. */
  constructor(deps: Partial<LoginDeps> & Pick<LoginDeps, 'goTo'>) {
    super(INITIAL);
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * The screen is shown: a stored account goes straight to Home. The focus is the time the
   * screen is shown; its end drops every pending step.
   */
  protected async whenFocused(focus: Scope): Promise<void> {
    try {
      const session = await this.deps.store.getAccountSession();
      if (focus.alive && session.loggedIn) this.leave();
    } catch {
      // No account could be read: the form stays for a login.
    }
  }

  /** The screen closed: nothing of it is kept. */
  protected whenBlurred(): void {
    this.state = INITIAL;
  }

  setEmail(email: string): void {
    this.patch({ email });
  }

  setPassword(password: string): void {
    this.patch({ password });
  }

  togglePasswordShown(): void {
    this.patch({ passwordShown: !this.state.passwordShown });
  }

  async login(): Promise<void> {
    if (this.state.busy) return;
    const scope = this.focusScope;
    const email = this.state.email.trim();
    const { password } = this.state;
    if (email === '' || password === '') {
      this.patch({ status: STATUS_EMPTY });
      return;
    }
    this.patch({ busy: true, status: null });
    try {
      const answer = await this.deps.service.requestLogin(email, password);
      if (!scope?.alive) return;
      if (!answer.success) {
        this.patch({ status: STATUS_WRONG });
        return;
      }
      await this.deps.store.setAuth(email, password);
      // The id is this account's: it goes to the session the login made, and to none that
      // a logout or another login put in its place meanwhile.
      const session = await this.deps.store.getAccountSession();
      if (answer.userId !== undefined && session.account?.email === email) {
        await session.setServerUserId(answer.userId);
      }
      if (!scope?.alive) return;
      this.patch({ status: null });
      this.leave();
    } catch (error) {
      if (scope?.alive) this.patch({ status: failureText(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  private leave(): void {
    this.focusScope?.end();
    this.deps.goTo(HOME_PATH);
  }
}

// Read by shape, not instanceof: fetch may throw errors from another realm.
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? `Login failed: ${message}` : 'Login failed.';
}
