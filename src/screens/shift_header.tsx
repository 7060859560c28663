import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { liveRegion } from '../ui/assistive';
import { useOutageAnnouncement } from '../ui/outage_announcement';

/**
 * The compact age of a past time: '45s', '12m', '3h'. Divisions truncate
 * toward zero, so a time slightly ahead of the clock gives '-3s'.
 */
export function ago(time: Date, now: Date = new Date()): string {
  const differenceMs = now.getTime() - time.getTime();
  const seconds = Math.trunc(differenceMs / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.trunc(differenceMs / 60_000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(differenceMs / 3_600_000)}h`;
}

export function shiftStatusLine(
  queuedCount: number,
  lastFixAt: Date | undefined,
  now: Date = new Date(),
): string {
  if (queuedCount > 0) return `${queuedCount} pings queued offline`;
  if (lastFixAt === undefined) return 'GPS not started';
  return `Last GPS: ${ago(lastFixAt, now)} ago`;
}

const RECONNECTING = 'Reconnecting to kitchen…';

export interface ShiftHeaderProps {
  tracking: boolean;
  connected: boolean;
  queuedCount: number;
  lastFixAt: Date | undefined;
  onToggle: () => void;
}

/** Whether the shift is on, where the positions are going, and the shift button. */
export function ShiftHeader(props: ShiftHeaderProps) {
  const { tracking, connected, queuedCount, lastFixAt, onToggle } = props;
  const buttonLabel = tracking ? 'End shift' : 'Start shift';
  const outageAnnounced = useOutageAnnouncement(connected === true, RECONNECTING);
  return (
    <View
      style={[styles.card, { borderColor: tracking ? colors.onShift : colors.offShiftBorder }]}
      testID="shift-header"
    >
      <View
        style={[styles.dot, { backgroundColor: tracking ? colors.onShift : colors.grey }]}
        testID="shift-dot"
        aria-hidden
      />
      <View style={styles.lines}>
        <Text style={styles.shiftWord}>{tracking ? 'ON SHIFT' : 'OFFLINE'}</Text>
        <Text style={styles.statusLine}>{shiftStatusLine(queuedCount, lastFixAt)}</Text>
        {connected !== true && (
          // Only the announced warning is an alert (a new element, hence the
          // key): a browser reads out every alert that appears.
          <Text
            // Stryker disable next-line StringLiteral: any two different keys do
            key={outageAnnounced ? 'announced' : 'quiet'}
            style={styles.warningLine}
            {...(outageAnnounced ? { role: 'alert' as const, ...liveRegion } : {})}
            testID="socket-warning"
          >
            {RECONNECTING}
          </Text>
        )}
      </View>
      <Pressable
        role="button"
        accessibilityLabel={buttonLabel}
        onPress={onToggle}
        style={[
          styles.shiftButton,
          { backgroundColor: tracking ? colors.endShift : colors.primary },
        ]}
        // Stryker disable next-line ObjectLiteral,StringLiteral: Android's press ripple, look only
        android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
      >
        <Text style={styles.shiftButtonText}>{buttonLabel}</Text>
      </Pressable>
    </View>
  );
}
ShiftHeader.ago = ago;

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    margin: 12,
    marginBottom: 4,
    padding: 14,
    gap: 12,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  lines: { flex: 1, minWidth: 150, gap: 2 },
  shiftWord: { color: colors.white, fontSize: 15, fontWeight: '900', letterSpacing: 1 },
  statusLine: { color: colors.dimText, fontSize: 13 },
  warningLine: { color: colors.warning, fontSize: 13, fontWeight: '600' },
  // At large font sizes the button's label wraps inside it (the button takes
  // at most 40 % of the card), and when the lines would still have less than
  // their minimum width beside it, the button moves under them, to the right.
  shiftButton: {
    maxWidth: '40%',
    marginLeft: 'auto',
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shiftButtonText: { color: colors.white, fontSize: 15, fontWeight: '800', textAlign: 'center' },
});
// Stryker restore ObjectLiteral,StringLiteral
