import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { describedBy, focusDialog, modalBackground, rememberFocus } from './assistive';
import { watchDialogBack } from './back_control';
import { labelColorOn } from './contrast';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmColor: string;
}

/** Yes, no, or no answer (closed beside the dialog or by the back control). */
export type DialogAnswer = boolean | undefined;

type ShowDialog = (options: ConfirmOptions) => Promise<DialogAnswer>;

const DialogContext = createContext<ShowDialog | null>(null);

export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (show === null) throw new Error('useDialog must be used inside a DialogHost');
  return show;
}

interface OpenDialog {
  options: ConfirmOptions;
  answer: (value: DialogAnswer) => void;
}

// One dialog at a time, so one id serves.
const MESSAGE_ID = 'qx-dialog-message';

/**
 * Modal confirmation dialogs drawn by the app itself, so they look and behave
 * the same on the phone and in a browser (where native alerts do nothing).
 * The back control (Android's button, the browser's back, Escape) closes the
 * dialog with no answer and leaves the screen underneath alone.
 */
export function DialogHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);
  const headingRef = useRef<ComponentRef<typeof Text>>(null);
  const cancelRef = useRef<ComponentRef<typeof View>>(null);
  // Noted when a dialog is asked for, before the press that asked is redrawn
  // (a busy button loses the focus it had).
  const giveFocusBack = useRef<() => void>(() => {});

  const close = useCallback((value: DialogAnswer) => {
    const current = openRef.current;
    if (current === null) return;
    openRef.current = null;
    setOpen(null);
    current.answer(value);
  }, []);

  const show = useCallback<ShowDialog>(
    (options) =>
      new Promise<DialogAnswer>((resolve) => {
        if (openRef.current === null) giveFocusBack.current = rememberFocus();
        openRef.current?.answer(undefined);
        const next = { options, answer: resolve };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );

  // Keyed on whether a dialog is shown, not on which: a dialog that replaces
  // another keeps the one back-control entry and the focus.
  const isOpen = open !== null;
  useEffect(() => {
    if (!isOpen) return;
    const stopWatching = watchDialogBack(() => close(undefined));
    focusDialog({ heading: headingRef.current, firstAction: cancelRef.current });
    return () => {
      stopWatching();
      giveFocusBack.current();
    };
  }, [isOpen, close]);

  return (
    <DialogContext.Provider value={show}>
      <View style={styles.fill} {...modalBackground(isOpen)}>
        {props.children}
      </View>
      {open !== null && (
        <View style={styles.layer}>
          <Pressable
            style={styles.scrim}
            testID="dialog-scrim"
            accessibilityLabel="Close dialog"
            role="button"
            onPress={() => close(undefined)}
          />
          <View
            style={styles.dialog}
            role="alertdialog"
            aria-modal
            accessibilityViewIsModal
            aria-label={open.options.title}
            {...describedBy(MESSAGE_ID)}
          >
            {/* At large font sizes the text scrolls; the answers stay in view. */}
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              <Text ref={headingRef} style={styles.title} role="heading">
                {open.options.title}
              </Text>
              <Text style={styles.message} nativeID={MESSAGE_ID}>
                {open.options.message}
              </Text>
            </ScrollView>
            <View style={styles.buttons}>
              <Pressable
                ref={cancelRef}
                role="button"
                accessibilityLabel={open.options.cancelLabel}
                style={styles.textButton}
                onPress={() => close(false)}
              >
                <Text style={styles.textButtonLabel}>{open.options.cancelLabel}</Text>
              </Pressable>
              <Pressable
                role="button"
                accessibilityLabel={open.options.confirmLabel}
                style={[styles.filledButton, { backgroundColor: open.options.confirmColor }]}
                onPress={() => close(true)}
              >
                <Text
                  style={[
                    styles.filledButtonLabel,
                    { color: labelColorOn(open.options.confirmColor) },
                  ]}
                >
                  {open.options.confirmLabel}
                </Text>
              </Pressable>
            </View>
          </View>
        </View>
      )}
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  dialog: {
    width: '86%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 24,
  },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: 12 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  message: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 15, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 12,
    marginTop: 24,
  },
  textButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // A light tint of the brand red: the brand red itself is too dark on the dialog.
  textButtonLabel: { color: '#FF6B75', fontSize: 15, fontWeight: '700' },
  filledButton: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 20,
    borderRadius: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  filledButtonLabel: { fontSize: 15, fontWeight: '700' },
});
