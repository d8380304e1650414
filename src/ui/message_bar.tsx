import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_MS = 4000;

interface Message {
  id: number;
  text: string;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<(m: Message | null) => void>();

function publish(m: Message | null) {
  current = m;
  for (const l of listeners) l(m);
}

/** Shows a transient message bar for 4 seconds, replacing the one shown. */
export function showMessage(text: string): void {
  publish({ id: nextId++, text });
}

export function currentMessage(): string | null {
  return current?.text ?? null;
}

export function clearMessages(): void {
  publish(null);
}

/** Sits above the navigator, so a message outlives a stack reset. */
export function MessageBarHost() {
  const [msg, setMsg] = useState<Message | null>(current);
  useEffect(() => {
    listeners.add(setMsg);
    return () => {
      listeners.delete(setMsg);
    };
  }, []);
  useEffect(() => {
    if (!msg) return undefined;
    const t = setTimeout(() => {
      if (current?.id === msg.id) publish(null);
    }, MESSAGE_MS);
    return () => clearTimeout(t);
  }, [msg]);
  return (
    <Snackbar
      visible={msg !== null}
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      testID="message-bar"
    >
      {msg?.text ?? ''}
    </Snackbar>
  );
}
