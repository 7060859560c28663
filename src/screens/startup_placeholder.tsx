import { StartView } from './start_view';

/**
 * What the root draws while start-up runs: on the phone, the start screen's
 * look, so that the launch screen (the same glyph on the same background)
 * hands over to it without a jump. The browser's is in
 * startup_placeholder.web.tsx.
 */
export function StartupPlaceholder() {
  return <StartView testID="startup-placeholder" />;
}
