// Names (of livings, of devices) are the user's own words: any length, any script. Where
// room is short a long one is cut, and inside a sentence it is isolated so that a
// right-to-left name does not reorder the words and numbers around it.

/** The most characters of a name shown in pills, pickers, rows and cards. */
export const SHOWN_NAME_MAX = 40;

/** The name cut to its first 40 characters and "…" when longer; counted by code points. */
export function shownName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= SHOWN_NAME_MAX) return name;
  return `${chars.slice(0, SHOWN_NAME_MAX).join('').trimEnd()}…`;
}

/** The text between first-strong isolate marks (U+2068 … U+2069), for a name inside a sentence. */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}
