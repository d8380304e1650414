import { useCallback, useEffect, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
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

// How far above the bottom edge the bar sits: a screen with a control floating
// at the bottom (the round screen's "掃描 QR") lifts it above that control, as
// Material's snackbar rises above a floating button.
let lift = 0;
const liftListeners = new Set<(px: number) => void>();

function setLift(px: number): void {
  if (px === lift) return;
  lift = px;
  for (const l of liftListeners) l(px);
}

/** While the calling screen is focused, keeps the message bar `px` above the bottom. */
export function useMessageBarLift(px: number): void {
  useFocusEffect(
    useCallback(() => {
      setLift(px);
      return () => setLift(0);
    }, [px]),
  );
}

/** Sits above the navigator, so a message outlives a stack reset. */
export function MessageBarHost() {
  const [msg, setMsg] = useState<Message | null>(current);
  // The toolkit's bar, mounted hidden, starts a hide animation at once: at start-up, on
  // every screen. It comes in with the first message and stays, to fade out the next.
  const [used, setUsed] = useState(current !== null);
  const [bottom, setBottom] = useState(lift);
  useEffect(() => {
    const take = (m: Message | null) => {
      setMsg(m);
      if (m) setUsed(true);
    };
    listeners.add(take);
    liftListeners.add(setBottom);
    setBottom(lift);
    // One published between the first render and this effect.
    take(current);
    return () => {
      listeners.delete(take);
      liftListeners.delete(setBottom);
    };
  }, []);
  useEffect(() => {
    if (!msg) return undefined;
    const t = setTimeout(() => {
      if (current?.id === msg.id) publish(null);
    }, MESSAGE_MS);
    return () => clearTimeout(t);
  }, [msg]);
  if (!used) return null;
  return (
    <Snackbar
      visible={msg !== null}
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={bottom > 0 ? { bottom } : undefined}
      role="alert"
      testID="message-bar"
    >
      {msg?.text ?? ''}
    </Snackbar>
  );
}
