// The two global error handlers installed at start: every uncaught error and every
// unhandled rejection leaves one line in the diagnostic log.
import type { DiagnosticLog } from '@/platform/log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

/** Where unhandled rejections are reported: a browser window, or the Hermes tracker. */
export interface RejectionHost {
  setUnhandledRejectionHandler(handler: (reason: unknown) => void): void;
}

export function installGlobalErrorHandlers(
  log: DiagnosticLog,
  errorUtils: ErrorUtilsLike | undefined,
  rejections: RejectionHost | undefined,
): void {
  try {
    if (errorUtils && typeof errorUtils.getGlobalHandler === 'function') {
      const previous = errorUtils.getGlobalHandler();
      errorUtils.setGlobalHandler((error, isFatal) => {
        log.error('[GlobalError]', isFatal ? 'FATAL' : 'NONFATAL', error);
        try {
          previous?.(error, isFatal);
        } catch {
          // the earlier handler's own failure must not hide the first one
        }
      });
    }
  } catch {
    // without the hook the platform's default handling stays
  }
  try {
    rejections?.setUnhandledRejectionHandler((reason) => {
      log.error('[UnhandledRejection]', reason);
    });
  } catch {
    // see above
  }
}

interface HermesLike {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
  }) => void;
}

/** The rejection hook of the platform the app runs on, if it has one. */
export function platformRejectionHost(): RejectionHost | undefined {
  const g = globalThis as {
    HermesInternal?: HermesLike;
    addEventListener?: unknown;
    onunhandledrejection?: unknown;
  };
  if (g.HermesInternal?.enablePromiseRejectionTracker) {
    const hermes = g.HermesInternal;
    return {
      setUnhandledRejectionHandler: (handler) =>
        hermes.enablePromiseRejectionTracker?.({
          allRejections: true,
          onUnhandled: (_id, reason) => handler(reason),
        }),
    };
  }
  if (typeof g.addEventListener === 'function') {
    return {
      setUnhandledRejectionHandler: (handler) => {
        // Assigning (not adding) replaces any earlier handler of ours.
        g.onunhandledrejection = (event: { reason?: unknown }) =>
          handler(event && event.reason !== undefined ? event.reason : event);
      },
    };
  }
  return undefined;
}

export function platformErrorUtils(): ErrorUtilsLike | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
}
