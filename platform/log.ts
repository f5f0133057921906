// The diagnostic log: the few lines the app writes on purpose (uncaught errors,
// unhandled rejections, failed background sync passes). Tests can read it back.
export interface DiagnosticLog {
  error(...parts: unknown[]): void;
}

const recent: string[] = [];
const MAX_RECENT = 200;

function describe(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export const log = {
  error(...parts: unknown[]): void {
    recent.push(parts.map(describe).join(' '));
    if (recent.length > MAX_RECENT) recent.shift();
    console.error(...parts);
  },
} satisfies DiagnosticLog;

/** The last lines written, oldest first. */
export function recentLogLines(): readonly string[] {
  return recent;
}
