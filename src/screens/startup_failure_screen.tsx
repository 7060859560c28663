import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { appLocale, appTitle, colors } from '../theme';
import { applyDocumentSettings } from '../ui/document';
import { errorText, ProblemView } from '../ui/problem_view';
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
  const [busy, setBusy] = useState(false);
  // Stryker disable next-line ArrowFunction,ArrayDeclaration: a page title and language exist only in the web build
  useEffect(() => applyDocumentSettings(appTitle, appLocale), []);

  const retry = () => {
    // Stryker disable next-line ConditionalExpression: the button is disabled while busy
    if (busy) return;
    setBusy(true);
    // A successful run replaces this screen, a failed one shows a new one;
    // either way this one is done.
    void onRetry();
  };

  return (
    <SafeAreaProvider style={styles.screen}>
      <StatusBar style="light" />
      <ProblemView
        heading={STARTUP_FAILED_HEADING}
        text={errorText(error)}
        advice={STARTUP_FAILED_ADVICE}
        busy={busy}
        onRetry={retry}
        testID="startup-failure"
      />
    </SafeAreaProvider>
  );
}

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
});
// Stryker restore ObjectLiteral,StringLiteral
