import { useSyncExternalStore } from 'react';

import { FeedbackDialog } from '../ui/FeedbackDialog';

interface PendingAlert {
  id: number;
  title: string;
  message: string;
}

// react-native-web's Alert does nothing, so alerts wait here for the host to draw them in turn.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the user something in an in-app dialog with one "OK" button. */
export function showAlert(title: string, message: string): void {
  publish([...queue, { id: nextId++, title, message }]);
}

/** Draws the oldest waiting alert; mounted once near the root of the app. */
export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const current = pending[0];
  if (!current) return null;
  return (
    <FeedbackDialog
      key={current.id}
      title={current.title}
      message={current.message}
      onClose={() => publish(queue.filter((alert) => alert.id !== current.id))}
      header="filled"
      closeLabel="OK"
      closeAccessibilityLabel="Dismiss the message"
      testID="alertDialog"
    />
  );
}
