// The yes/no dialog: a control (useDialogControl) that asks, and the dialog's view
// (ConfirmDialog) that the screen renders once and that shows each question.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../core/appTheme';
import { Modal, Portal } from '../core/paper';
import { AppText } from '../core/widgets';
import { DialogFrame } from './dialogFrame';
import { TextAction } from './textAction';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The first button: closes with false. */
  cancelLabel: string;
  /** The second button, in the danger colour: closes with true. */
  confirmLabel: string;
  /** Weight of the cancel label (the confirm label is always 800). */
  cancelWeight?: 400 | 500 | 700 | 800;
  /** Line height of the message as a multiple of its size. */
  messageLineHeight?: number;
  /** Colour of the confirm label: `danger` unless the question is not about a loss. */
  confirmColor?: string;
}

interface _Shown {
  options: ConfirmOptions | null;
  visible: boolean;
}

/**
 * Asks yes or no through the ConfirmDialog it is given to. `ask` resolves with true only
 * for the confirm button; the cancel button, a tap outside, Escape and the back button all
 * give false, and so does a second question asked while one is open (for the first one).
 */
export interface DialogControl {
  ask(options: ConfirmOptions): Promise<boolean>;
}

interface _DialogStore extends DialogControl {
  answer(value: boolean): void;
  subscribe(listener: () => void): () => void;
  shown(): _Shown;
}

export function useDialogControl(): DialogControl {
  const store = useMemo(_dialogStore, []);
  // A screen that has gone can no longer answer: its question counts as no.
  useEffect(() => () => store.answer(false), [store]);
  return store;
}

function _dialogStore(): _DialogStore {
  let shown: _Shown = { options: null, visible: false };
  let resolve: ((value: boolean) => void) | null = null;
  const listeners = new Set<() => void>();
  const set = (next: _Shown) => {
    shown = next;
    listeners.forEach((l) => l());
  };
  return {
    ask(options) {
      return new Promise<boolean>((done) => {
        resolve?.(false);
        resolve = done;
        set({ options, visible: true });
      });
    },
    answer(value) {
      const current = resolve;
      resolve = null;
      if (shown.visible) set({ ...shown, visible: false });
      current?.(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shown: () => shown,
  };
}

/** The modal dialog of `control`'s questions. */
export function ConfirmDialog(props: { control: DialogControl }) {
  const store = props.control as _DialogStore;
  const { options, visible } = useSyncExternalStore(store.subscribe, store.shown, store.shown);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => store.answer(false)}
        dismissable
        dismissableBackButton
        overlayAccessibilityLabel="إغلاق"
        contentContainerStyle={styles.dialog}
      >
        {options ? (
          <DialogFrame
            label={options.title}
            open={visible}
            onClose={() => store.answer(false)}
            style={styles.dialogBody}
          >
            {/* The material dialog's headline: 24 on 32. */}
            <AppText
              weight={800}
              size={24}
              style={styles.dialogTitle}
              accessibilityRole="header"
              aria-level={2}
            >
              {options.title}
            </AppText>
            <AppText
              size={14}
              style={[
                styles.dialogMessage,
                { lineHeight: Math.round(14 * (options.messageLineHeight ?? 1.43)) },
              ]}
            >
              {options.message}
            </AppText>
            <View style={styles.dialogActions}>
              <TextAction
                label={options.cancelLabel}
                color={colors.muted}
                weight={options.cancelWeight ?? 500}
                onPress={() => store.answer(false)}
              />
              <TextAction
                label={options.confirmLabel}
                color={options.confirmColor ?? colors.danger}
                weight={800}
                onPress={() => store.answer(true)}
              />
            </View>
          </DialogFrame>
        ) : null}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 18,
    backgroundColor: colors.white,
    alignSelf: 'center',
    width: '80%',
    minWidth: 280,
    maxWidth: 520,
    elevation: 24,
  },
  dialogBody: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  dialogTitle: { color: colors.ink, lineHeight: 32, marginBottom: 14 },
  dialogMessage: { color: colors.muted },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
    gap: 8,
  },
});
