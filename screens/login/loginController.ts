// The login screen's state and flows: the check on opening, and the login with the
// login screen's reading of the answer. The password is kept only here and in the
// secure store; it is never logged and never put into a URL.
import type * as ClientModule from '@/service/client';
import type * as StoreModule from '@/store';
import { Scope, endedScope } from '@/common/scope';
import { StateStore } from '@/screens/kit/stateStore';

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

export class LoginController extends StateStore<LoginState> {
  /** The time the screen is shown; its end drops every pending step. */
  private scope: Scope = endedScope();

  constructor(private readonly deps: LoginDeps) {
    super(INITIAL);
  }

  private update(patch: Partial<LoginState>): void {
    this.publish({ ...this.state, ...patch });
  }

  /** The screen is shown: a stored account goes straight to Home. */
  open(): void {
    this.scope.end();
    const scope = new Scope();
    this.scope = scope;
    void (async () => {
      try {
        const session = await this.deps.store.getAccountSession();
        if (scope.alive && session.loggedIn) this.leave();
      } catch {
        // No account could be read: the form stays for a login.
      }
    })();
  }

  /** The screen closed: nothing of it is kept. */
  close(): void {
    this.scope.end();
    this.state = INITIAL;
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.state.passwordShown });
  }

  async login(): Promise<void> {
    if (this.state.busy) return;
    const scope = this.scope;
    const email = this.state.email.trim();
    const { password } = this.state;
    if (email === '' || password === '') {
      this.update({ status: STATUS_EMPTY });
      return;
    }
    this.update({ busy: true, status: null });
    try {
      const answer = await this.deps.service.requestLogin(email, password);
      if (!scope.alive) return;
      if (!answer.success) {
        this.update({ status: STATUS_WRONG });
        return;
      }
      await this.deps.store.setAuth(email, password);
      // The id is this account's: it goes to the session the login made, and to none that
      // a logout or another login put in its place meanwhile.
      const session = await this.deps.store.getAccountSession();
      if (answer.userId !== undefined && session.account?.email === email) {
        await session.setServerUserId(answer.userId);
      }
      if (!scope.alive) return;
      this.update({ status: null });
      this.leave();
    } catch (error) {
      if (scope.alive) this.update({ status: failureText(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  private leave(): void {
    this.scope.end();
    this.deps.goTo(HOME_PATH);
  }
}

// Read by shape, not instanceof: fetch may throw errors from another realm.
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? `Login failed: ${message}` : 'Login failed.';
}
