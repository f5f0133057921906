// A time limit for a request whose client has none of its own: the caller stops waiting
// and goes on with a failure; the request itself may still complete at the other end.

export class TimeLimitError extends Error {
  constructor(message = 'Request timed out') {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/** `work`, or a TimeLimitError after `ms` when it has not settled by then. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
