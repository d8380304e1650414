import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { palette } from './palette';

export interface DialogAction<T> {
  label: string;
  /** The value the dialog closes with; a function is read when pressed. */
  value: T | (() => T);
  danger?: boolean;
  testID?: string;
}

export interface DialogOptions<T> {
  title?: string;
  content?: string;
  body?: ReactNode;
  actions?: DialogAction<T>[];
  /** Tapping outside or the back key closes with no value (default true). */
  dismissable?: boolean;
  testID?: string;
  /** A spinner-only dialog. */
  progress?: boolean;
  /** Closes the dialog with no value when aborted (its screen went away). */
  signal?: AbortSignal;
}

interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  settle: (v: unknown) => void;
}

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<(d: OpenDialog[]) => void>();

function publish(next: OpenDialog[]) {
  open = next;
  for (const l of listeners) l(open);
}

function close(id: number, value: unknown) {
  const d = open.find((x) => x.id === id);
  if (!d) return;
  publish(open.filter((x) => x.id !== id));
  d.settle(value);
}

/** Opens a dialog; settles with the chosen action's value, or undefined when dismissed. */
export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const { signal } = options;
    if (signal?.aborted) {
      resolve(undefined);
      return;
    }
    const onAbort = () => close(id, undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (v: unknown) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(v as T | undefined);
    };
    publish([...open, { id, options: options as DialogOptions<unknown>, settle }]);
  });
}

/** A modal spinner that tapping outside cannot close; returns its closer. */
export function showProgress(testID = 'progress-dialog'): () => void {
  const id = nextId;
  void showDialog({ progress: true, dismissable: false, testID });
  return () => close(id, undefined);
}

/** Closes every open dialog without a value (stack resets, tests). */
export function closeAllDialogs(): void {
  const all = open;
  publish([]);
  for (const d of all) d.settle(undefined);
}

export function openDialogCount(): number {
  return open.length;
}

export function DialogHost() {
  const [dialogs, setDialogs] = useState(open);
  useEffect(() => {
    listeners.add(setDialogs);
    setDialogs(open);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  return (
    <Portal>
      {dialogs.map((d) => {
        const o = d.options;
        const dismissable = o.dismissable !== false;
        return (
          <Dialog
            key={d.id}
            visible
            dismissable={dismissable}
            dismissableBackButton={dismissable}
            onDismiss={() => close(d.id, undefined)}
            testID={o.testID ?? 'dialog'}
            style={o.progress ? { alignSelf: 'center', paddingHorizontal: 24 } : undefined}
          >
            {o.progress ? (
              <Dialog.Content style={{ paddingTop: 24 }}>
                <ActivityIndicator size="large" />
              </Dialog.Content>
            ) : null}
            {o.title ? <Dialog.Title testID="dialog-title">{o.title}</Dialog.Title> : null}
            {o.content !== undefined || o.body ? (
              <Dialog.Content>
                {o.content !== undefined ? (
                  <Text variant="bodyMedium" testID="dialog-content">
                    {o.content}
                  </Text>
                ) : null}
                {o.body}
              </Dialog.Content>
            ) : null}
            {o.actions && o.actions.length > 0 ? (
              <Dialog.Actions>
                {o.actions.map((a, i) => (
                  <Button
                    key={i}
                    testID={a.testID ?? `dialog-action-${i}`}
                    textColor={a.danger ? palette.red600 : undefined}
                    onPress={() => close(d.id, typeof a.value === 'function' ? (a.value as () => unknown)() : a.value)}
                  >
                    {a.label}
                  </Button>
                ))}
              </Dialog.Actions>
            ) : null}
          </Dialog>
        );
      })}
    </Portal>
  );
}
