// Which thermometer is connected, and what it last said of its mode and offset: written
// by the Home tab, read by the Settings tab. Kept in memory only.
export interface BleSessionState {
  connectedId: string | null;
  connectedName: string | null;
  deviceMode: string | null;
  deviceOffset: number | null;
}

export type BleSessionListener = (state: Readonly<BleSessionState>) => void;

let current: Readonly<BleSessionState> = Object.freeze({
  connectedId: null,
  connectedName: null,
  deviceMode: null,
  deviceOffset: null,
});

// One entry per subscription, so the same function subscribed twice is two entries.
let listeners: { listener: BleSessionListener }[] = [];

/** Replaces the given fields (null clears one; a field left out keeps its value) and tells every listener. */
export function setBleSession(patch: Partial<BleSessionState>): void {
  const next = { ...current };
  if (patch.connectedId !== undefined) next.connectedId = patch.connectedId;
  if (patch.connectedName !== undefined) next.connectedName = patch.connectedName;
  if (patch.deviceMode !== undefined) next.deviceMode = patch.deviceMode;
  if (patch.deviceOffset !== undefined) next.deviceOffset = patch.deviceOffset;
  current = Object.freeze(next);
  // Walk a copy: a listener may unsubscribe itself (or another) while being called. One
  // that has been removed is not called any more.
  // Each listener is called on its own: one that throws neither keeps the later ones
  // from hearing of the change nor fails the writer.
  for (const entry of [...listeners]) {
    if (listeners.includes(entry)) callListener(entry.listener, current);
  }
}

function callListener(listener: BleSessionListener, state: Readonly<BleSessionState>): void {
  try {
    listener(state);
  } catch {
    // the listener's own fault; the registry and the other listeners go on
  }
}

export function getBleSession(): Readonly<BleSessionState> {
  return current;
}

/** Calls the listener at once with the current value, then after every change. */
export function subscribeBleSession(listener: BleSessionListener): () => void {
  const entry = { listener };
  listeners = [...listeners, entry];
  // Isolated too: a throw here would leave the listener subscribed with no way to remove it.
  callListener(entry.listener, current);
  return () => {
    listeners = listeners.filter((e) => e !== entry);
  };
}
