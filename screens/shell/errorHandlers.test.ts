import { installGlobalErrorHandlers, type ErrorUtilsLike, type RejectionHost } from './errorHandlers';

/**
 * The earlier handler, if given, starts out as the global one, and installing may replace it.
 * Firing looks the variable up at call time, so it reaches whichever handler is in place by then.
 */
function setup(previous?: (error: unknown, isFatal?: boolean) => void) {
  const lines: unknown[][] = [];
  const log = { error: (...parts: unknown[]) => void lines.push(parts) };
  let global: ((error: unknown, isFatal?: boolean) => void) | undefined = previous;
  const errorUtils: ErrorUtilsLike = {
    getGlobalHandler: () => global,
    setGlobalHandler: (h) => {
      global = h;
    },
  };
  let rejection: ((reason: unknown) => void) | undefined;
  const host: RejectionHost = { setUnhandledRejectionHandler: (h) => (rejection = h) };
  installGlobalErrorHandlers(log, errorUtils, host);
  return {
    lines,
    fire: (e: unknown, fatal?: boolean) => global?.(e, fatal),
    reject: (r: unknown) => rejection?.(r),
  };
}

describe('installGlobalErrorHandlers', () => {
  it('logs fatal and non-fatal errors and passes them on unchanged', () => {
    const previous = jest.fn();
    const { lines, fire } = setup(previous);
    const error = new Error('boom');
    fire(error, true);
    fire('oops', false);
    expect(lines).toEqual([
      ['[GlobalError]', 'FATAL', error],
      ['[GlobalError]', 'NONFATAL', 'oops'],
    ]);
    expect(previous.mock.calls).toEqual([
      [error, true],
      ['oops', false],
    ]);
  });

  it('ignores a failing earlier handler and works without one', () => {
    // The earlier handler throws, yet the error has already earned its one log line and nothing
    // reaches the caller.
    const { lines, fire } = setup(() => {
      throw new Error('inner');
    });
    expect(() => fire(new Error('x'), true)).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(() => setup(undefined).fire(1, false)).not.toThrow();
  });

  it('logs unhandled rejections with their reason', () => {
    const { lines, reject } = setup();
    reject('nope');
    expect(lines).toEqual([['[UnhandledRejection]', 'nope']]);
  });

  it('survives a platform whose hooks throw', () => {
    // Reading the old handler and registering for rejections both throw here, and installation
    // must still return normally.
    const log = { error: jest.fn() };
    const broken = {
      getGlobalHandler: () => {
        throw new Error('no');
      },
      setGlobalHandler: () => {},
    };
    const host = {
      setUnhandledRejectionHandler: () => {
        throw new Error('no');
      },
    };
    expect(() => installGlobalErrorHandlers(log, broken, host)).not.toThrow();
  });
});
