import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { appLocale, appTitle, colors } from '../theme';
import { useAnnouncement } from '../ui/announcement';
import { liveRegion } from '../ui/assistive';
import { applyDocumentSettings } from '../ui/document';
import { MaterialIcons } from '../ui/icons';
import { SafeAreaProvider } from '../ui/safe_area';
import { StatusBar } from '../ui/status_bar';

export const STARTUP_FAILED_HEADING = 'QX Driver could not start';
export const STARTUP_FAILED_ADVICE =
  'Close and reopen the app. If this keeps happening, call your restaurant.';

export interface StartupFailureScreenProps {
  /** Why start-up failed; its text form is shown. */
  error: unknown;
  /** Runs start-up again from its first step; the screen stays busy until it has ended. */
  onRetry: () => Promise<void>;
}

/**
 * Shown in place of the app when start-up fails, so that the driver never
 * faces a blank screen. It needs none of the services: they are what could
 * not be built.
 */
export function StartupFailureScreen(props: StartupFailureScreenProps) {
  const { error, onRetry } = props;
  const text = String(error);
  const [busy, setBusy] = useState(false);
  useEffect(() => applyDocumentSettings(appTitle, appLocale), []);
  useAnnouncement(`${STARTUP_FAILED_HEADING}. ${text}`);

  const retry = () => {
    if (busy) return;
    setBusy(true);
    // A successful run replaces this screen, a failed one shows a new one;
    // either way this one is done.
    void onRetry();
  };

  return (
    <SafeAreaProvider style={styles.screen}>
      <StatusBar style="light" />
      <View style={styles.content} testID="startup-failure">
        <View style={styles.message} role="alert" {...liveRegion}>
          <MaterialIcons name="error-outline" size={56} color={colors.primary} aria-hidden />
          <Text style={styles.heading} role="heading">
            {STARTUP_FAILED_HEADING}
          </Text>
          <Text style={styles.error}>{text}</Text>
          <Text style={styles.advice}>{STARTUP_FAILED_ADVICE}</Text>
        </View>
        <Pressable
          role="button"
          accessibilityLabel="Try again"
          accessibilityState={{ disabled: busy, busy }}
          aria-busy={busy}
          disabled={busy}
          onPress={retry}
          style={[styles.button, busy && styles.buttonBusy]}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.2)' }}
        >
          {busy ? (
            <ActivityIndicator size="small" color={colors.white} aria-hidden />
          ) : (
            <Text style={styles.buttonText}>Try again</Text>
          )}
        </Pressable>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { alignItems: 'center', gap: 12 },
  heading: { color: colors.white, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  error: { color: colors.dimText, fontSize: 14, textAlign: 'center' },
  advice: { color: colors.white, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  button: {
    minHeight: 48,
    minWidth: 160,
    marginTop: 12,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { backgroundColor: colors.card },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '800' },
});
