import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { colors } from './colors';
import { openOverlay } from './overlays';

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
  /** Leaves the stack of things the back action closes first. */
  release: () => void;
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
  d.release();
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
    // The back action dismisses it as tapping outside does; one that cannot be dismissed stays.
    const release = openOverlay(() => {
      if (options.dismissable !== false) close(id, undefined);
    });
    publish([...open, { id, options: options as DialogOptions<unknown>, settle, release }]);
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
  for (const d of all) {
    d.release();
    d.settle(undefined);
  }
}

export function openDialogCount(): number {
  return open.length;
}

export function DialogHost() {
  const { roundness } = useTheme();
  const [dialogs, setDialogs] = useState(open);
  useEffect(() => {
    listeners.add(setDialogs);
    setDialogs(open);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  // Paper's Dialog is this Modal with these looks; the Modal itself lets the
  // backdrop be named in Chinese and the dialog carry its role and title.
  const surface = {
    borderRadius: 7 * roundness,
    backgroundColor: colors.elevation.level3,
  };
  return (
    <Portal>
      {dialogs.map((d) => {
        const o = d.options;
        const dismissable = o.dismissable !== false;
        return (
          <Modal
            key={d.id}
            visible
            dismissable={dismissable}
            dismissableBackButton={dismissable}
            onDismiss={() => close(d.id, undefined)}
            overlayAccessibilityLabel="關閉對話框"
            testID={o.testID ?? 'dialog'}
            contentContainerStyle={[styles.surface, surface, o.progress ? styles.progress : null]}
          >
            <View role="dialog" aria-modal aria-label={o.title ?? (o.progress ? '處理中' : undefined)}>
              {o.progress ? (
                <Dialog.Content style={styles.first}>
                  <ActivityIndicator size="large" accessibilityLabel="處理中" />
                </Dialog.Content>
              ) : null}
              {o.title ? (
                <Dialog.Title testID="dialog-title" style={styles.first}>
                  {o.title}
                </Dialog.Title>
              ) : null}
              {o.content !== undefined || o.body ? (
                <Dialog.Content style={o.title ? undefined : styles.first}>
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
                      textColor={a.danger ? colors.alertText : undefined}
                      contentStyle={styles.action}
                      onPress={() =>
                        close(d.id, typeof a.value === 'function' ? (a.value as () => unknown)() : a.value)
                      }
                    >
                      {a.label}
                    </Button>
                  ))}
                </Dialog.Actions>
              ) : null}
            </View>
          </Modal>
        );
      })}
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, elevation: 24, justifyContent: 'flex-start' },
  progress: { alignSelf: 'center', paddingHorizontal: 24 },
  first: { marginTop: 24 },
  action: { minHeight: 48, minWidth: 48 },
});
