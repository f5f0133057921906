// The browser tests' set-up (e2e/chromium.js, run by `npm test` before the browser tests):
// who installs Debian's Chromium when it is missing. Here, since Jest leaves e2e/ to the
// browser test runner.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ensureChromium } = require('@/e2e/chromium') as {
  ensureChromium(system: FakeMachine): string;
};

/**
 * What ensureChromium asks of the computer, so the tests can play any machine without installing
 * anything.
 */
interface FakeMachine {
  findChromium(): string | null;
  isRoot(): boolean;
  canSudo(): boolean;
  run(command: string, args: string[]): void;
  log(text: string): void;
}

/**
 * A pretend machine and the list of commands run on it, in order. With no options it has no
 * Chromium, no root and no sudo.
 */
function machine({
  root = false,
  sudo = false,
  present = false,
  aptFails = false,
}: {
  root?: boolean;
  sudo?: boolean;
  present?: boolean;
  aptFails?: boolean;
}) {
  const ran: string[] = [];
  let installed = present;
  const system: FakeMachine = {
    findChromium: () => (installed ? '/usr/bin/chromium' : null),
    isRoot: () => root,
    canSudo: () => sudo,
    run(command, args) {
      // Recorded before the failure below, so a command that fails is still in the list.
      ran.push([command, ...args].join(' '));
      if (aptFails) throw new Error('Temporary failure resolving deb.debian.org');
      // Only the install command makes Chromium appear; after `update` alone findChromium still
      // gives null.
      if (args.includes('install')) installed = true;
    },
    log: () => {},
  };
  return { system, ran };
}

/**
 * The variable is set through `env` inside the command, so it also reaches apt-get when sudo
 * starts it with a cleaned environment.
 */
const APT = 'env DEBIAN_FRONTEND=noninteractive apt-get';

describe("the browser tests' Chromium", () => {
  it('is used as found, nothing installed', () => {
    const { system, ran } = machine({ present: true, root: true });
    expect(ensureChromium(system)).toBe('/usr/bin/chromium');
    expect(ran).toEqual([]);
  });

  it.each([
    ['as root, with apt-get', { root: true }, [`${APT} update`, `${APT} install -y chromium`]],
    [
      'otherwise through sudo that asks no password',
      { sudo: true },
      [`sudo -n ${APT} update`, `sudo -n ${APT} install -y chromium`],
    ],
  ])('is installed when missing: %s', (_how, options, commands) => {
    const { system, ran } = machine(options);
    expect(ensureChromium(system)).toBe('/usr/bin/chromium');
    // Compares the whole list, so the order counts too: the package lists are updated before the
    // install.
    expect(ran).toEqual(commands);
  });

  it('without root or such sudo, stops and says how to install it', () => {
    const { system, ran } = machine({});
    expect(() => ensureChromium(system)).toThrow(
      /only root \(or sudo without a password\) can install it\. Install it with `sudo apt-get install chromium`/,
    );
    // The refusal comes before any command is tried.
    expect(ran).toEqual([]);
  });

  it('says so when apt-get cannot install it', () => {
    // With aptFails every command throws, so the first one already ends the set-up. The message
    // must carry that error's text in brackets, which keeps the cause visible.
    const { system } = machine({ root: true, aptFails: true });
    expect(() => ensureChromium(system)).toThrow(
      /^apt-get could not install chromium \(Temporary failure resolving deb\.debian\.org\)\. Install it with/,
    );
  });
});
