// The dialogs waiting to be shown on web, first one on screen. Kept apart from React
// so controllers and tests can raise and answer dialogs without rendering.
import type { AlertButton, PendingAlert } from './alertTypes';

let nextId = 1;
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function pushAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

/** Closes the dialog `id` and runs the pressed button's handler. */
export function answerAlert(id: number, button: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
  button.onPress?.();
}

export function getAlerts(): readonly PendingAlert[] {
  return queue;
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
