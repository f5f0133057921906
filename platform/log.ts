// The diagnostic log: the few lines the app writes on purpose (uncaught errors,
// unhandled rejections, failed background sync passes).
export interface DiagnosticLog {
  error(...parts: unknown[]): void;
}

export const log = {
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
} satisfies DiagnosticLog;
