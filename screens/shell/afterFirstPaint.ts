// Parts of the first screen that are not seen at once (closed dialogs, the web demo's
// simulator strip) mount after the browser has drawn its first frame, and the first screen's
// focus work (reading its lists, starting a scan) starts then, so their work does not delay
// the first screen. Native builds run them at once, as before.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

let painted = false;
let scheduled = false;
const waiting = new Set<() => void>();

function afterNextFrame(run: () => void): void {
  // A timer set in the frame's callback runs once that frame has been drawn.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  afterNextFrame(() => {
    painted = true;
    const now = [...waiting];
    waiting.clear();
    for (const wake of now) wake();
  });
}

function drawnOrNative(): boolean {
  return painted || Platform.OS !== 'web';
}

/**
 * Runs `run` once the app's first frame has been drawn: at once when it has been (and
 * always on a phone). The returned function drops a run that has not happened yet.
 */
export function afterFirstPaint(run: () => void): () => void {
  if (drawnOrNative()) {
    run();
    return () => {};
  }
  waiting.add(run);
  schedule();
  return () => {
    waiting.delete(run);
  };
}

/** False until the app's first frame has been drawn (web only); true from then on, for every later mount too. */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(drawnOrNative);
  useEffect(() => (ready ? undefined : afterFirstPaint(() => setReady(true))), [ready]);
  return ready;
}
