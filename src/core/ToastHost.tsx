/*
 * Registers a host object with `Toast` on mount and turns its calls into React state: one current
 * toast, which a later one replaces, and a queue of dialogs, of which the first is drawn.
 * Answering a dialog removes it from the queue and so brings up the next. A toast with positive
 * `seconds` is removed by a timer; another stays until `hide` or the next toast. The timer and the
 * id counter are refs, since a change to them needs no render.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import Toast, { type DialogButton, type DialogRequest, type ToastRequest } from './Toast';
import { palette } from './palette';
import { useSwallowStaleTouch } from './widgets/staleTouch';

/**
 * An empty mark is falsy, so no mark is drawn for 'info' and 'loading'; the latter gets the
 * spinner instead. The `Record` type makes the compiler demand an entry for each kind.
 */
const KIND_MARK: Record<ToastRequest['kind'], string> = {
  info: '',
  success: '✓',
  fail: '✕',
  loading: '',
};

/** Draws the toasts and dialogs that screens ask for through `Toast`. */
export default function ToastHost() {
  const [toast, setToast] = useState<ToastRequest | null>(null);
  // Each queued dialog has its own key, so that the next one starts with its own state.
  const [dialogs, setDialogs] = useState<{ id: number; request: DialogRequest }[]>([]);
  // Handle of the pending hide. It is shared by `show`, `hide` and the effect's cleanup, so that
  // each can cancel a timer started earlier.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only counts up, so an id is not used again while the host is mounted: the first dialog gets 1,
  // the next 2, even if 1 is already closed. A list index would give each front dialog the key 0,
  // and React would keep the old view with its text and `answered`.
  const nextDialogId = useRef(0);

  // Runs once per mount. That is enough because the callbacks touch only refs and state setters,
  // which stay the same across renders, and never read `toast` or `dialogs`.
  useEffect(() => {
    const clear = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    const unregister = Toast.setHost({
      show(next) {
        // The old timer must go first, or it would hide the new toast too early: with a 2-second
        // toast followed 1.5 seconds later by a 3-second one, the second would vanish after half a
        // second.
        clear();
        setToast(next);
        // Zero or a negative number starts no timer, so the toast stays; 2 gives a timer of 2000
        // ms.
        if (next.seconds > 0) {
          timer.current = setTimeout(() => setToast(null), next.seconds * 1000);
        }
      },
      hide() {
        clear();
        setToast(null);
      },
      dialog(request) {
        // Taken outside the updater below, which must stay free of side effects because React may
        // run it twice.
        const id = (nextDialogId.current += 1);
        // Appends to the latest list, so two requests made before a render are both kept. The
        // `dialogs` seen by this closure would still be the empty list of the first render.
        setDialogs((list) => [...list, { id, request }]);
      },
    });
    // Cancelling the timer keeps it from setting state after the host has been unmounted.
    return () => {
      clear();
      unregister();
    };
  }, []);

  const dialog = dialogs[0];
  // Filters by id instead of dropping the first entry, so closing the same dialog again changes
  // nothing and cannot remove the one behind it.
  const close = (id: number) => setDialogs((list) => list.filter((d) => d.id !== id));

  return (
    <>
      {toast ? (
        <View
          style={[StyleSheet.absoluteFill, styles.toastLayer]}
          pointerEvents={toast.kind === 'loading' && toast.mask ? 'auto' : 'none'}
        >
          <View style={styles.toast} testID="toast">
            {toast.kind === 'loading' ? <ActivityIndicator color={palette.white} /> : null}
            {KIND_MARK[toast.kind] ? (
              <Text style={styles.mark}>{KIND_MARK[toast.kind]}</Text>
            ) : null}
            {toast.text ? <Text style={styles.toastText}>{toast.text}</Text> : null}
          </View>
        </View>
      ) : null}
      {dialog ? (
        <DialogView key={dialog.id} request={dialog.request} onClose={() => close(dialog.id)} />
      ) : null}
    </>
  );
}

/**
 * Draws one request, as a bottom sheet or as a centred box for the other kinds. Every way of
 * answering goes through `press`; `text` and `answered` belong to this request alone because the
 * host mounts a new view for each id.
 */
function DialogView({ request, onClose }: { request: DialogRequest; onClose: () => void }) {
  useSwallowStaleTouch();
  const [text, setText] = useState(request.defaultValue ?? '');
  // A dialog answers once: a quick second tap must not run an action twice.
  const answered = useRef(false);
  // A ref changes at once, whereas state would still hold the old value for a second tap before
  // the next render. Closing comes before the callback, so a callback that throws does not leave
  // the dialog open, and a dialog it asks for joins the queue behind those already waiting.
  const press = (button: DialogButton) => {
    if (answered.current) return;
    answered.current = true;
    onClose();
    button.onPress?.();
  };
  if (request.kind === 'sheet') {
    // The system's close request and a tap on the mask both answer as the first button styled
    // 'cancel', including its `onPress`. A sheet without such a button just closes, since the
    // fallback has no handler.
    const cancel = request.buttons.find((b) => b.style === 'cancel');
    return (
      <Modal
        transparent
        animationType="fade"
        visible
        onRequestClose={() => press(cancel ?? { text: '' })}
      >
        <Pressable style={styles.sheetMask} onPress={() => press(cancel ?? { text: '' })}>
          <View style={styles.sheet} testID="action-sheet">
            {request.title ? <Text style={styles.sheetTitle}>{request.title}</Text> : null}
            {request.buttons.map((button, i) => (
              <Pressable
                key={`${button.text}-${i}`}
                style={[styles.sheetButton, button.style === 'cancel' && styles.sheetCancel]}
                onPress={() => press(button)}
              >
                <Text
                  style={[styles.sheetText, button.style === 'destructive' && styles.destructive]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    );
  }
  // Built anew on each render, so the prompt's submit handler sees the text typed so far. A prompt
  // ignores `request.buttons`. An empty list in the other case becomes a single '确定' that only
  // closes; without it the dialog could not be left, as neither its mask nor the close request
  // answers it.
  const buttons: DialogButton[] =
    request.kind === 'prompt'
      ? [
          { text: request.cancelText ?? '取消', style: 'cancel', onPress: request.onCancel },
          { text: request.submitText ?? '确定', onPress: () => request.onSubmit?.(text) },
        ]
      : request.buttons.length > 0
        ? request.buttons
        : [{ text: '确定' }];
  // The close request, such as Android's back button, is deliberately without effect here: one of
  // the buttons has to be pressed.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={styles.dialogMask}>
        <View style={styles.dialog} testID="dialog">
          {request.title ? <Text style={styles.dialogTitle}>{request.title}</Text> : null}
          {request.message ? <Text style={styles.dialogMessage}>{request.message}</Text> : null}
          {request.kind === 'prompt' ? (
            <TextInput
              style={styles.input}
              value={text}
              onChangeText={setText}
              placeholder={request.placeholder}
              accessibilityLabel={request.title || request.message || request.placeholder}
              autoFocus
            />
          ) : null}
          <View style={styles.dialogButtons}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${button.text}-${i}`}
                style={[styles.dialogButton, i > 0 && styles.dialogButtonSep]}
                onPress={() => press(button)}
              >
                <Text
                  style={[
                    styles.dialogButtonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Dialog buttons share the row equally through `flex: 1`, so two of them in a box of 340 get 170
 * each. The box takes 80% of the width and reaches that limit on a screen 425 wide. In the sheet,
 * the 6-point margin above the cancel button lets the sheet's own background show as a gap between
 * the white rows.
 */
const styles = StyleSheet.create({
  toastLayer: { alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  toast: {
    maxWidth: '75%',
    minWidth: 80,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: palette.toastBg,
    alignItems: 'center',
  },
  mark: { color: palette.white, fontSize: 26, marginBottom: 4 },
  toastText: { color: palette.white, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  dialogMask: {
    flex: 1,
    backgroundColor: palette.mask,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: '80%', maxWidth: 340, backgroundColor: palette.white, borderRadius: 10 },
  dialogTitle: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingTop: 18,
    paddingHorizontal: 16,
    color: palette.text,
  },
  dialogMessage: {
    fontSize: 14,
    color: palette.textSecondary,
    textAlign: 'center',
    paddingHorizontal: 18,
    paddingTop: 10,
    lineHeight: 20,
  },
  // The caret shows where typing goes; browsers would also draw their focus ring.
  input: {
    outlineStyle: 'solid',
    outlineWidth: 0,
    marginHorizontal: 16,
    marginTop: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.controlBorder,
    borderRadius: 4,
    paddingHorizontal: 8,
    height: 36,
    fontSize: 15,
  },
  dialogButtons: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  dialogButton: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  dialogButtonSep: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
  dialogButtonText: { fontSize: 16, color: palette.brand },
  cancelText: { color: palette.textMuted },
  destructive: { color: palette.danger },
  sheetMask: { flex: 1, backgroundColor: palette.mask, justifyContent: 'flex-end' },
  sheet: { backgroundColor: palette.pressed },
  sheetTitle: {
    textAlign: 'center',
    color: palette.textMuted,
    fontSize: 13,
    paddingVertical: 12,
    backgroundColor: palette.white,
  },
  sheetButton: {
    backgroundColor: palette.white,
    paddingVertical: 14,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  sheetCancel: { marginTop: 6 },
  sheetText: { fontSize: 16, color: palette.text },
});
