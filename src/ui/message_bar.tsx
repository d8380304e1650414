import { useCallback, useEffect, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Snackbar } from 'react-native-paper';
import { TOUCH_MIN } from './a11y';

export const MESSAGE_MS = 4000;
/** A message with an action stays longer: the hand has to reach it. */
export const ACTION_MESSAGE_MS = 8000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
  /** Shown once the message up now has ended, instead of replacing it. */
  queued?: boolean;
}

interface Message {
  id: number;
  text: string;
  action?: MessageAction;
}

let current: Message | null = null;
let nextId = 1;
const waiting: Message[] = [];
const listeners = new Set<(m: Message | null) => void>();

function publish(m: Message | null) {
  current = m;
  for (const l of listeners) l(m);
}

/** Shows a transient message bar for 4 seconds (8 with an action), replacing the one shown. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const m: Message = { id: nextId++, text, action: options.action };
  if (options.queued && current !== null) waiting.push(m);
  else publish(m);
}

export function currentMessage(): string | null {
  return current?.text ?? null;
}

export function clearMessages(): void {
  waiting.length = 0;
  publish(null);
}

/** The message's time is up: the next one that waits, or none. */
function ended(id: number): void {
  if (current?.id !== id) return;
  publish(waiting.shift() ?? null);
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
    const t = setTimeout(() => ended(msg.id), msg.action ? ACTION_MESSAGE_MS : MESSAGE_MS);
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
      action={
        msg?.action
          ? {
              label: msg.action.label,
              testID: 'message-bar-action',
              // A hand on patrol reaches for it: a full-size target.
              contentStyle: { minHeight: TOUCH_MIN },
              onPress: () => {
                const press = msg.action?.onPress;
                ended(msg.id);
                press?.();
              },
            }
          : undefined
      }
    >
      {msg?.text ?? ''}
    </Snackbar>
  );
}
