// The hook that asks the app's confirmation dialogs, and the card it draws
// them with. Only the route and order detail screens ask, so this comes with
// them, in the web build's later bundle; the host (dialog.tsx) is part of the
// app's root, so `useDialog` cannot live there without bringing the card
// into the first bundle.
import { useCallback, useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { describedBy } from './assistive';
import { labelColorOn } from './contrast';
import {
  DialogContext,
  type ConfirmOptions,
  type DialogAnswer,
  type DialogCardProps,
} from './dialog';

// One dialog at a time, so one id serves.
const MESSAGE_ID = 'qx-dialog-message';

/** Asks a question in a modal dialog; resolves with yes, no or no answer. */
export function useDialog(): (options: ConfirmOptions) => Promise<DialogAnswer> {
  const show = useContext(DialogContext);
  // Stryker disable next-line StringLiteral: a developer's error text
  if (show === null) throw new Error('useDialog must be used inside a DialogHost');
  // Stryker disable next-line ArrayDeclaration: its deps never change: the same either way
  return useCallback((options: ConfirmOptions) => show(options, DialogCard), [show]);
}

function DialogCard({ options, close, headingRef, firstActionRef }: DialogCardProps) {
  return (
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
        aria-label={options.title}
        {...describedBy(MESSAGE_ID)}
      >
        {/* At large font sizes the text scrolls; the answers stay in view. */}
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          <Text ref={headingRef} style={styles.title} role="heading">
            {options.title}
          </Text>
          <Text style={styles.message} nativeID={MESSAGE_ID}>
            {options.message}
          </Text>
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable
            ref={firstActionRef}
            role="button"
            accessibilityLabel={options.cancelLabel}
            style={styles.textButton}
            onPress={() => close(false)}
          >
            <Text style={styles.textButtonLabel}>{options.cancelLabel}</Text>
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel={options.confirmLabel}
            style={[styles.filledButton, { backgroundColor: options.confirmColor }]}
            onPress={() => close(true)}
          >
            <Text style={[styles.filledButtonLabel, { color: labelColorOn(options.confirmColor) }]}>
              {options.confirmLabel}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

// Stryker disable ObjectLiteral,StringLiteral: the card's look and layout: the browser journeys
// measure them (e2e/a11y.spec.ts: contrast, touch targets, text at 200 %)
const styles = StyleSheet.create({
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
  textButtonLabel: { color: colors.textButton, fontSize: 15, fontWeight: '700' },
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
// Stryker restore ObjectLiteral,StringLiteral
