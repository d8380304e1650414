import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { colors } from './colors';
import { busyLabel } from './one_at_a_time';
import { openOverlay } from './overlays';
import { wordWrapStyle, wrapAtWords } from './word_wrap';

export interface DialogAction<T> {
  label: string;
  /** The value the dialog closes with; a function is read when pressed. */
  value: T | (() => T);
  danger?: boolean;
  testID?: string;
  /**
   * The work the choice starts (a request). The dialog stays up meanwhile, this
   * button busy and the others and every way of dismissing it inert, and closes
   * with the value when the work settles. The work reports its own failures.
   */
  run?: () => Promise<unknown>;
}

/** Presses the dialog's action of that index, as a tap on its button does. */
export type PressAction = (index: number) => void;

export interface DialogOptions<T> {
  title?: string;
  content?: string;
  /** A function is given the presser, for a field whose keyboard action stands for a button. */
  body?: ReactNode | ((press: PressAction) => ReactNode);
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
  /** The index of the action whose work runs. */
  running?: number;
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
      const d = open.find((x) => x.id === id);
      if (options.dismissable !== false && d?.running === undefined) close(id, undefined);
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

/** A press on an action: its value at once, or after its work. */
function choose(id: number, index: number) {
  const d = open.find((x) => x.id === id);
  if (!d || d.running !== undefined) return;
  const a = (d.options.actions ?? [])[index];
  if (!a) return;
  const value = () => (typeof a.value === 'function' ? (a.value as () => unknown)() : a.value);
  if (!a.run) {
    close(id, value());
    return;
  }
  publish(open.map((x) => (x.id === id ? { ...x, running: index } : x)));
  void a
    .run()
    .catch(() => undefined)
    .then(() => close(id, value()));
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
  // In the portal only while a dialog is open: an empty portal, mounting, made the first
  // screen commit a second time before it was drawn.
  if (dialogs.length === 0) return null;
  return (
    <Portal>
      {dialogs.map((d) => {
        const o = d.options;
        const dismissable = o.dismissable !== false && d.running === undefined;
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
                <Dialog.Title testID="dialog-title" style={[styles.first, wordWrapStyle]}>
                  {wrapAtWords(o.title)}
                </Dialog.Title>
              ) : null}
              {o.content !== undefined || o.body ? (
                <Dialog.Content style={o.title ? undefined : styles.first}>
                  {o.content !== undefined ? (
                    <Text variant="bodyMedium" testID="dialog-content" style={wordWrapStyle}>
                      {wrapAtWords(o.content)}
                    </Text>
                  ) : null}
                  {typeof o.body === 'function' ? o.body((i) => choose(d.id, i)) : o.body}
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
                      loading={d.running === i}
                      disabled={d.running !== undefined && d.running !== i}
                      accessibilityLabel={busyLabel(a.label, d.running === i)}
                      onPress={() => choose(d.id, i)}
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
