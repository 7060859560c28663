import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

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

/**
 * Modal confirmation dialogs drawn by the app itself, so they look and behave
 * the same on the phone and in a browser (where native alerts do nothing).
 */
export function DialogHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);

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
        openRef.current?.answer(undefined);
        const next = { options, answer: resolve };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );

  useEffect(() => {
    if (open === null) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);

  return (
    <DialogContext.Provider value={show}>
      {props.children}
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
          >
            <Text style={styles.title} role="heading">
              {open.options.title}
            </Text>
            <Text style={styles.message}>{open.options.message}</Text>
            <View style={styles.buttons}>
              <Pressable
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
                <Text style={styles.filledButtonLabel}>{open.options.confirmLabel}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      )}
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  dialog: {
    width: '86%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 24,
  },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', marginBottom: 12 },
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
  textButtonLabel: { color: colors.primary, fontSize: 15, fontWeight: '700' },
  filledButton: {
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 20,
    borderRadius: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  filledButtonLabel: { color: colors.white, fontSize: 15, fontWeight: '700' },
});
