import {
  createContext,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { focusDialog, modalBackground, rememberFocus } from './assistive';
import { watchDialogBack } from './back_control';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmColor: string;
}

/** Yes, no, or no answer (closed beside the dialog or by the back control). */
export type DialogAnswer = boolean | undefined;

/** What the host hands the dialog's card (use_dialog.tsx) to draw. */
export interface DialogCardProps {
  options: ConfirmOptions;
  /** Closes the dialog with this answer. */
  close: (value: DialogAnswer) => void;
  /** The heading and the first answer, which take the focus when the dialog opens. */
  headingRef: RefObject<ComponentRef<typeof Text> | null>;
  firstActionRef: RefObject<ComponentRef<typeof View> | null>;
}

/** Shows a dialog drawn by `card`; `useDialog` (use_dialog.tsx) passes the app's card. */
export type ShowDialog = (
  options: ConfirmOptions,
  card: ComponentType<DialogCardProps>,
) => Promise<DialogAnswer>;

export const DialogContext = createContext<ShowDialog | null>(null);

interface OpenDialog {
  options: ConfirmOptions;
  card: ComponentType<DialogCardProps>;
  answer: (value: DialogAnswer) => void;
}

/**
 * Modal confirmation dialogs drawn by the app itself, so they look and behave
 * the same on the phone and in a browser (where native alerts do nothing).
 * The back control (Android's button, the browser's back, Escape) closes the
 * dialog with no answer and leaves the screen underneath alone. The host is
 * part of the app's root; the card it draws comes with each request, from
 * the screens that ask (use_dialog.tsx), so that the web build's first
 * screen, which asks nothing, does not carry it.
 */
export function DialogHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);
  const headingRef = useRef<ComponentRef<typeof Text>>(null);
  const cancelRef = useRef<ComponentRef<typeof View>>(null);
  // Noted when a dialog is asked for, before the press that asked is redrawn
  // (a busy button loses the focus it had).
  const giveFocusBack = useRef<() => void>(() => {});

  // Stryker disable ArrayDeclaration: constant deps: run once either way
  const close = useCallback((value: DialogAnswer) => {
    const current = openRef.current;
    if (current === null) return;
    openRef.current = null;
    setOpen(null);
    current.answer(value);
  }, []);
  // Stryker restore ArrayDeclaration

  const show = useCallback<ShowDialog>(
    (options, card) =>
      new Promise<DialogAnswer>((resolve) => {
        if (openRef.current === null) giveFocusBack.current = rememberFocus();
        openRef.current?.answer(undefined);
        const next = { options, card, answer: resolve };
        openRef.current = next;
        setOpen(next);
      }),
    // Stryker disable next-line ArrayDeclaration: constant deps: run once either way
    [],
  );

  // A host that goes (the screens failed and are drawn anew) answers its open
  // dialog with no answer: a shift's start may be waiting on it.
  useEffect(
    () => () => {
      const current = openRef.current;
      openRef.current = null;
      current?.answer(undefined);
    },
    // Stryker disable next-line ArrayDeclaration: constant deps: run once either way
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
        <open.card
          options={open.options}
          close={close}
          headingRef={headingRef}
          firstActionRef={cancelRef}
        />
      )}
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  // Stryker disable next-line ObjectLiteral: layout, which Jest does not compute; the browser journeys draw it
  fill: { flex: 1 },
});
