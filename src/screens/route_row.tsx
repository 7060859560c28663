import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DriverAssignment } from '../models/assignment';
import { colorOf, colors, palette, withOpacity } from '../theme';
import { MaterialIcons } from '../ui/icons';
import { formatMoney } from '../ui/money';

/** The ARGB colour of a status pill; exact, case-sensitive comparisons. */
export function statusColor(status: string): number {
  switch (status) {
    case 'en_route':
      return palette.enRoute;
    case 'picked_up':
      return palette.pickedUp;
    case 'accepted':
      return palette.warning;
    default:
      return palette.dimText;
  }
}

/** What a screen reader says for a route row, e.g. "Order 1042, Jane Doe, 23.50 pounds, status accepted". */
export function routeRowLabel(assignment: DriverAssignment): string {
  const parts = [`Order ${assignment.orderNumber}`];
  if (assignment.customerName.trim() !== '') parts.push(assignment.customerName);
  parts.push(
    `${assignment.total.toFixed(2)} pounds`,
    `status ${assignment.status.replace(/_/g, ' ')}`,
  );
  return parts.join(', ');
}

export interface RouteRowProps {
  assignment: DriverAssignment;
  position: number;
  isFirst: boolean;
  onTap: () => void;
}

/** One delivery of the route; a tap anywhere opens it. */
export function RouteRow(props: RouteRowProps) {
  const { assignment, position, isFirst, onTap } = props;
  const pill = statusColor(assignment.status);
  const address = assignment.formattedAddress;
  return (
    <Pressable
      role="button"
      accessibilityLabel={routeRowLabel(assignment)}
      onPress={onTap}
      // Stryker disable next-line ObjectLiteral,StringLiteral: Android's press ripple, look only
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
      // Stryker disable next-line ConditionalExpression: press feedback; the row at rest is tested undimmed
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View
        style={[styles.badge, { backgroundColor: isFirst ? colors.primary : colors.otherBadge }]}
        testID="row-badge"
      >
        <Text style={styles.badgeText}>{position}</Text>
      </View>
      <View style={styles.lines}>
        <View style={styles.firstLine}>
          <Text style={styles.orderNumber}>#{assignment.orderNumber}</Text>
          <View style={[styles.pill, { backgroundColor: colorOf(withOpacity(pill, 0.2)) }]}>
            <Text style={[styles.pillText, { color: colorOf(pill) }]}>
              {assignment.status.toUpperCase()}
            </Text>
          </View>
          <Text style={styles.total}>{formatMoney(assignment.total)}</Text>
        </View>
        <Text style={styles.customer}>{assignment.customerName}</Text>
        {address !== '' && (
          <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
            {address}
          </Text>
        )}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={colors.dimText} aria-hidden />
    </Pressable>
  );
}
RouteRow.statusColor = statusColor;

/**
 * Whether two rows draw the same, so that a row of a refreshed route that
 * shows what it showed is not redrawn: it compares what `RouteRow` shows, and
 * must follow it when the row shows more.
 */
export function drawsTheSame(before: RouteRowProps, after: RouteRowProps): boolean {
  const [a, b] = [before.assignment, after.assignment];
  return (
    before.position === after.position &&
    before.isFirst === after.isFirst &&
    // Stryker disable next-line ConditionalExpression: the same record has the same fields; a shortcut
    (a === b ||
      (a.orderNumber === b.orderNumber &&
        a.status === b.status &&
        a.total === b.total &&
        a.customerName === b.customerName &&
        a.formattedAddress === b.formattedAddress))
  );
}

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.offShiftBorder,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
    minHeight: 72,
  },
  pressed: { opacity: 0.85 },
  badge: {
    minWidth: 36,
    minHeight: 36,
    paddingHorizontal: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 16, fontWeight: '800' },
  lines: { flex: 1, gap: 3 },
  firstLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  orderNumber: { color: colors.white, fontSize: 16, fontWeight: '800' },
  pill: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  pillText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  total: { color: colors.white, fontSize: 16, fontWeight: '700', marginLeft: 'auto' },
  customer: { color: colors.white, fontSize: 14 },
  address: { color: colors.dimText, fontSize: 13 },
});
// Stryker restore ObjectLiteral,StringLiteral
