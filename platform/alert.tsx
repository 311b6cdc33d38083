// Modal alerts of the web build (React Native's Alert does nothing in a browser): the same title / message /
// buttons contract. Alerts queue and show one at a time; the app root's <AlertHost/> (components/) draws the queue.
export type AlertButton = { text?: string; onPress?: () => void; style?: 'default' | 'cancel' | 'destructive' };
export type AlertOptions = { cancelable?: boolean };
/** An alert waiting in the queue (the first is the one shown). */
export type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[]; cancelable: boolean };

/** The alerts waiting to be drawn: a watcher hears the queue at once and after each change. */
export type AlertQueue = {
  watch(fn: (queue: readonly QueuedAlert[]) => void): () => void;
  /** Takes the alert off the queue, then runs the button's handler (if any). */
  dismiss(id: number, button?: AlertButton): void;
};

let nextId = 1;
let queue: QueuedAlert[] = [];
const watchers = new Set<(q: readonly QueuedAlert[]) => void>();

function publish(next: QueuedAlert[]): void {
  queue = next;
  for (const w of watchers) w(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list, cancelable: options?.cancelable ?? false }]);
}

export const alertQueue: AlertQueue = {
  watch(fn) {
    watchers.add(fn);
    fn(queue);
    return () => {
      watchers.delete(fn);
    };
  },
  dismiss(id, button) {
    publish(queue.filter((a) => a.id !== id));
    button?.onPress?.();
  },
};
