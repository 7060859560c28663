// The plain screen shown in place of the app's screens when something failed:
// a heading, the failure's text, what the driver can do, and "Try again".
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { useAnnouncement } from './announcement';
import { liveRegion } from './assistive';
import { MaterialIcons } from './icons';

/** The text form of whatever was thrown; never throws itself (an object without a prototype has no text form). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export interface ProblemViewProps {
  heading: string;
  /** The failure's text form. */
  text: string;
  advice: string;
  /** While true the button is disabled and shows a progress indicator. */
  busy?: boolean;
  onRetry: () => void;
  testID?: string;
}

export function ProblemView(props: ProblemViewProps) {
  const { heading, text, advice, busy = false, onRetry } = props;
  useAnnouncement(`${heading}. ${text}`);
  return (
    <View style={styles.content} testID={props.testID}>
      <View style={styles.message} role="alert" {...liveRegion}>
        <MaterialIcons name="error-outline" size={56} color={colors.primary} aria-hidden />
        <Text style={styles.heading} role="heading">
          {heading}
        </Text>
        <Text style={styles.error}>{text}</Text>
        <Text style={styles.advice}>{advice}</Text>
      </View>
      <Pressable
        role="button"
        accessibilityLabel="Try again"
        // Stryker disable next-line ObjectLiteral: aria-busy and disabled give TalkBack the same state
        accessibilityState={{ disabled: busy, busy }}
        aria-busy={busy}
        disabled={busy}
        onPress={onRetry}
        style={[styles.button, busy && styles.buttonBusy]}
        // Stryker disable next-line ObjectLiteral,StringLiteral: Android's ripple, drawn on a device only
        android_ripple={{ color: 'rgba(0, 0, 0, 0.2)' }}
      >
        {busy ? (
          <ActivityIndicator size="small" color={colors.white} aria-hidden />
        ) : (
          <Text style={styles.buttonText}>Try again</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Stryker disable ObjectLiteral: look and layout, measured by the browser journeys (e2e/a11y.spec.ts)
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colors.screen,
  },
  message: { alignItems: 'center', gap: 12 },
  heading: { color: colors.white, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  error: { color: colors.dimText, fontSize: 14, textAlign: 'center' },
  advice: { color: colors.white, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  // Stryker restore ObjectLiteral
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
  // Stryker disable next-line ObjectLiteral: look and layout, measured by the browser journeys (e2e/a11y.spec.ts)
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '800' },
});
