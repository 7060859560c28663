import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { AssignmentItem, DriverAssignment } from '../models/assignment';
import { jsonText } from '../models/json_text';
import { usePlatform, useListenedService } from '../registry';
import { ApiService } from '../services/api_service';
import { SettingsService } from '../services/settings_service';
import { colorOf, colors, palette, withOpacity } from '../theme';
import { tooltipRef } from '../ui/assistive';
import { labelColorOn } from '../ui/contrast';
import { useDialog } from '../ui/use_dialog';
import { MaterialIcons } from '../ui/icons';
import { useScreen } from '../ui/navigator';
import { useSafeAreaInsets } from '../ui/safe_area';
import { formatMoney } from '../ui/money';
import { useSnack, useSnackClearance } from '../ui/snack';

// Metro resolves assets only from a literal require.
const HALF_AND_HALF_PICTURE = require('../../assets/halfhalf.jpg');

export type NextAction = 'accept' | 'picked_up' | 'en_route' | 'delivered' | 'done';

interface Step {
  action: NextAction;
  label: string;
  /** ARGB */
  color: number;
}

// Exact, case-sensitive: "Accepted" or " assigned" is not a step of the workflow.
const WORKFLOW: Readonly<Record<string, Step>> = {
  assigned: { action: 'accept', label: 'ACCEPT', color: palette.primary },
  accepted: { action: 'picked_up', label: 'PICKED UP', color: palette.pickUp },
  picked_up: { action: 'en_route', label: 'ON THE WAY', color: palette.onTheWay },
  en_route: { action: 'delivered', label: 'DELIVERED', color: palette.secondary },
};
const DONE: Step = { action: 'done', label: 'DONE', color: palette.grey };

function stepFor(status: string): Step {
  return Object.prototype.hasOwnProperty.call(WORKFLOW, status) ? WORKFLOW[status] : DONE;
}

export function nextAction(status: string): NextAction {
  return stepFor(status).action;
}

export function actionLabel(status: string): string {
  return stepFor(status).label;
}

/** The button's colour as an ARGB number (0xFFE11D2B for "assigned"). */
export function actionColor(status: string): number {
  return stepFor(status).color;
}

/** The status each intermediate step leaves the local copy in. */
const ADVANCED_STATUS: Partial<Record<NextAction, string>> = {
  accept: 'accepted',
  picked_up: 'picked_up',
  en_route: 'en_route',
};

/** The number with every run of white space (Unicode spaces included) removed. */
export function cleanPhone(number: string): string {
  // Stryker disable next-line Regex: one run or each space alone, all go
  return number.replace(/\s+/g, '');
}

/** "optionName", else "option", of each modifier; empty labels dropped, joined with " · ". */
export function modifierLine(modifiers: readonly Readonly<Record<string, unknown>>[]): string {
  return modifiers
    .map((modifier) => jsonText(modifier.optionName) ?? jsonText(modifier.option) ?? '')
    .filter((label) => label !== '')
    .join(' · ');
}

/** The "name" of one half of a half-and-half item; "?" when the half or its name is missing. */
export function halfName(item: AssignmentItem, side: 'left' | 'right'): string {
  const half = item.compositeMeta?.[side];
  if (typeof half !== 'object' || half === null || Array.isArray(half)) return '?';
  return jsonText((half as Record<string, unknown>).name) ?? '?';
}

/** Whether the order-notes card is shown: notes present and not blank. */
export function hasOrderNotes(notes: string | undefined): notes is string {
  return notes !== undefined && notes.trim() !== '';
}

/** One delivery, moved one workflow step per press of the action button. */
export function OrderDetailScreen(props: { assignment: DriverAssignment }) {
  // Listening: the kitchen's number is read afresh on every drawing.
  const settings = useListenedService(SettingsService);
  const { launcher, log, fetchRedirects } = usePlatform();
  const screen = useScreen();
  const snack = useSnack();
  const showDialog = useDialog();
  const insets = useSafeAreaInsets();

  const [a, setA] = useState(props.assignment);
  const [busy, setBusy] = useState(false);
  // The refs hold what a press must see at once, before React has redrawn:
  // a second quick press meets busy already set.
  const aRef = useRef(a);
  const busyRef = useRef(false);

  // A new client per step, so each step uses the API base and token stored now.
  // Stryker disable ArrayDeclaration: the callbacks' inputs stay the same while the screen lives
  const api = useCallback(
    () => new ApiService(settings, { log, redirects: fetchRedirects }),
    [settings, log, fetchRedirects],
  );

  const localAdvance = useCallback((status: string) => {
    const next = aRef.current.withStatus(status);
    aRef.current = next;
    setA(next);
  }, []);

  const confirm = useCallback(
    () =>
      showDialog({
        title: 'Mark as delivered?',
        message: 'This marks the order complete and tells the customer.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Confirm',
        confirmColor: colors.secondary,
      }),
    [showDialog],
  );

  const act = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const current = aRef.current;
    const action = nextAction(current.status);
    try {
      switch (action) {
        case 'accept':
          await api().acceptAssignment(current.id);
          break;
        case 'picked_up':
          await api().markPickedUp(current.id);
          break;
        case 'en_route':
          await api().markEnRoute(current.id);
          break;
        case 'delivered': {
          const answer = await confirm();
          // A dialog answered after the screen has gone (browser back leaves
          // it open) must not mark anything delivered.
          if (answer !== true || !screen.isShown()) break;
          await api().markDelivered(current.id);
          // Stryker disable next-line ConditionalExpression: closing a screen that has gone does nothing
          if (screen.isShown()) screen.close();
          return;
        }
        // Stryker disable next-line ConditionalExpression,StringLiteral: without it 'done' does nothing too
        case 'done':
          break;
      }
      const advanced = ADVANCED_STATUS[action];
      if (advanced !== undefined && screen.isShown()) localAdvance(advanced);
    } catch (error) {
      if (screen.isShown()) snack('Update failed: ' + String(error));
    } finally {
      // Stryker disable next-line ConditionalExpression: a screen that has gone draws nothing
      if (screen.isShown()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }, [api, confirm, localAdvance, screen, snack]);
  // Stryker restore ArrayDeclaration

  // Errors from the platform while checking or opening are not the driver's
  // concern; the screen stays as it was.
  const callPhone = useCallback(
    async (number: string) => {
      const cleaned = cleanPhone(number);
      if (cleaned === '') {
        snack('No phone number');
        return;
      }
      const uri = 'tel:' + cleaned;
      try {
        if (await launcher.canOpen(uri)) await launcher.open(uri);
        else if (screen.isShown()) snack('Cannot place calls from this device');
      } catch {
        // not shown
      }
    },
    // Stryker disable next-line ArrayDeclaration: these stay the same while the screen lives
    [launcher, screen, snack],
  );

  const openNavigation = useCallback(
    async () => {
      const current = aRef.current;
      try {
        for (const uri of [current.navigationUri, current.geoFallbackUri]) {
          if (await launcher.canOpen(uri)) {
            await launcher.open(uri);
            return;
          }
        }
        if (screen.isShown()) snack('No maps app installed');
      } catch {
        // not shown
      }
    },
    // Stryker disable next-line ArrayDeclaration: these stay the same while the screen lives
    [launcher, screen, snack],
  );

  return (
    <View style={styles.screen} testID="order-detail-screen">
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <Pressable
          role="button"
          accessibilityLabel="Back"
          onPress={() => screen.close()}
          style={styles.backButton}
          hitSlop={4}
          ref={backTooltip}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} aria-hidden />
        </Pressable>
        <Text style={styles.title} role="heading">
          {'Order #' + a.orderNumber}
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <CustomerCard
          assignment={a}
          kitchenPhone={settings.restaurantPhone}
          onNavigate={() => void openNavigation()}
          onCall={(number) => void callPhone(number)}
        />
        <ItemsCard assignment={a} />
        {hasOrderNotes(a.notes) && <NotesCard notes={a.notes} />}
      </ScrollView>
      <ActionBar
        busy={busy}
        label={actionLabel(a.status)}
        color={colorOf(actionColor(a.status))}
        // The handler's promise is not handed to the press: nothing waits for a
        // step that may sit in the confirmation dialog.
        onPress={() => void act()}
        bottomInset={insets.bottom}
      />
    </View>
  );
}

function ActionBar(props: {
  busy: boolean;
  label: string;
  color: string;
  onPress: () => void;
  bottomInset: number;
}) {
  const { busy, label } = props;
  // A message about a failed step shows above the bar, so the step can be tried again at once.
  const keepSnackClear = useSnackClearance();
  return (
    <View
      style={[styles.actionBar, { paddingBottom: 12 + props.bottomInset }]}
      onLayout={keepSnackClear}
    >
      <Pressable
        role="button"
        accessibilityLabel={label}
        // Stryker disable next-line ObjectLiteral: disabled and aria-busy say the same
        accessibilityState={{ disabled: busy, busy }}
        aria-busy={busy}
        disabled={busy}
        onPress={props.onPress}
        style={[styles.actionButton, { backgroundColor: busy ? colors.card : props.color }]}
        testID="action-button"
      >
        {busy ? (
          <View style={styles.spinnerBox}>
            <ActivityIndicator
              size={24}
              color={colors.white}
              role="progressbar"
              accessibilityLabel="Updating"
              aria-busy
              // Stryker disable next-line ObjectLiteral,BooleanLiteral: aria-busy says the same
              accessibilityState={{ busy: true }}
            />
          </View>
        ) : (
          // No numberOfLines: at large font scales the label wraps rather than clips.
          <Text style={styles.actionLabel}>{label}</Text>
        )}
      </Pressable>
    </View>
  );
}

function CustomerCard(props: {
  assignment: DriverAssignment;
  kitchenPhone: string;
  onNavigate: () => void;
  onCall: (number: string) => void;
}) {
  const { assignment: a, kitchenPhone, onCall } = props;
  const address = a.formattedAddress;
  // Each call button keeps room for its label as the system font grows: at
  // large scales the row wraps rather than breaking "customer" in two.
  const { fontScale } = useWindowDimensions();
  const pillWidth = 80 * fontScale;
  return (
    <View style={styles.card}>
      <Text style={styles.customerName}>{a.customerName}</Text>
      {address !== '' && (
        <View style={styles.addressRow}>
          <MaterialIcons name="place" size={20} color={colors.dimText} aria-hidden />
          <Text style={styles.addressText}>{address}</Text>
        </View>
      )}
      <View style={styles.buttonRow}>
        <Pressable
          role="button"
          accessibilityLabel="Open navigation to the delivery address"
          onPress={props.onNavigate}
          style={styles.navigationButton}
          testID="open-navigation"
          ref={navigationTooltip}
        >
          <MaterialIcons name="navigation" size={26} color={colors.white} aria-hidden />
        </Pressable>
        <ActionPill
          color={colors.onTheWay}
          icon="phone"
          label="Call customer"
          minWidth={pillWidth}
          onPress={() => onCall(a.customerPhone)}
        />
        <ActionPill
          color={colors.primary}
          icon="store"
          label="Call kitchen"
          minWidth={pillWidth}
          onPress={() => onCall(kitchenPhone)}
        />
      </View>
    </View>
  );
}

function ActionPill(props: {
  color: string;
  icon: 'phone' | 'store';
  label: string;
  minWidth: number;
  onPress: () => void;
}) {
  // Dark type on the lighter pill colours, white on the darker ones, so the
  // small label stays readable in sunlight.
  const ink = labelColorOn(props.color);
  return (
    <Pressable
      role="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.pill, { minWidth: props.minWidth, backgroundColor: props.color }]}
    >
      <MaterialIcons name={props.icon} size={20} color={ink} aria-hidden />
      <Text style={[styles.pillLabel, { color: ink }]}>{props.label}</Text>
    </Pressable>
  );
}

function ItemsCard(props: { assignment: DriverAssignment }) {
  const { assignment: a } = props;
  return (
    <View style={styles.card}>
      <Text style={styles.itemsHeader} role="heading">
        ITEMS
      </Text>
      {a.items.map((item, index) => (
        <ItemRow key={index} item={item} />
      ))}
      <View style={styles.divider} testID="items-divider" />
      <View style={styles.totalRow}>
        <Text style={styles.totalLabel}>Total</Text>
        <Text style={styles.totalAmount}>{formatMoney(a.total)}</Text>
      </View>
    </View>
  );
}

function ItemRow(props: { item: AssignmentItem }) {
  const { item } = props;
  if (item.isHalfAndHalf) return <HalfAndHalfRow item={item} />;
  // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: the line of no modifiers is empty too, and not drawn
  const modifiers = item.modifiers.length > 0 ? modifierLine(item.modifiers) : '';
  return (
    <View style={styles.itemRow}>
      <Text style={styles.quantity}>{`${item.quantity}×`}</Text>
      <View style={styles.itemText}>
        <Text style={styles.itemName}>{item.name}</Text>
        {item.modifiers.length > 0 && <Text style={styles.modifiers}>{modifiers}</Text>}
        {item.notes !== undefined && item.notes !== '' && (
          <Text style={styles.itemNote}>{'Note: ' + item.notes}</Text>
        )}
      </View>
    </View>
  );
}

function HalfAndHalfRow(props: { item: AssignmentItem }) {
  const { item } = props;
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <View style={styles.itemRow}>
      {pictureFailed ? (
        <View style={styles.halfPicture} testID="half-and-half-placeholder" />
      ) : (
        <Image
          source={HALF_AND_HALF_PICTURE}
          style={styles.halfPicture}
          resizeMode="cover"
          onError={() => setPictureFailed(true)}
          testID="half-and-half-picture"
          aria-hidden
        />
      )}
      <View style={styles.itemText}>
        <Text style={styles.halfTitle}>{`${item.quantity}× HALF & HALF`}</Text>
        <Text style={styles.halfLine}>{'LEFT: ' + halfName(item, 'left')}</Text>
        <Text style={styles.halfLine}>{'RIGHT: ' + halfName(item, 'right')}</Text>
      </View>
    </View>
  );
}

function NotesCard(props: { notes: string }) {
  return (
    <View style={styles.notesCard} testID="notes-card">
      <MaterialIcons name="sticky-note-2" size={22} color={colors.notes} aria-hidden />
      <Text style={styles.notesText}>{props.notes}</Text>
    </View>
  );
}

// Icon-only controls show their names as tooltips where there is a pointer.
// Stryker disable all: only the browser journeys reach this (e2e/accessibility.spec.ts)
const backTooltip = tooltipRef('Back');
const navigationTooltip = tooltipRef('Open navigation to the delivery address');
// Stryker restore all

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.appBar,
    minHeight: 56,
    paddingHorizontal: 4,
  },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flexShrink: 1, color: colors.white, fontSize: 20, fontWeight: '700', marginLeft: 8 },
  scroll: { flex: 1 },
  scrollContent: { padding: 16, gap: 12 },
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 16 },
  customerName: { color: colors.white, fontSize: 24, fontWeight: '900' },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 10 },
  addressText: { flex: 1, color: 'rgba(255, 255, 255, 0.85)', fontSize: 16, lineHeight: 22 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  navigationButton: {
    width: 64,
    minHeight: 56,
    borderRadius: 10,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flex: 1,
    flexBasis: 0,
    minHeight: 56,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  // At large font sizes a long word breaks inside the pill rather than leaving it.
  pillLabel: {
    flexShrink: 1,
    minWidth: 0,
    fontSize: 13,
    fontWeight: '800',
    textAlign: 'center',
  },
  itemsHeader: {
    color: 'rgba(255, 255, 255, 0.5)',
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.5,
    marginBottom: 8,
  },
  itemRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8, gap: 12 },
  // Large type (19 and heavy), where the brand red reads well enough on the card;
  // the column widens for a long count instead of breaking it.
  quantity: { minWidth: 36, color: colors.primary, fontSize: 19, fontWeight: '900' },
  itemText: { flex: 1, gap: 2 },
  itemName: { color: colors.white, fontSize: 16, fontWeight: '700' },
  modifiers: { color: colors.dimText, fontSize: 13 },
  itemNote: { color: colors.notes, fontSize: 13 },
  halfPicture: { width: 36, height: 36, borderRadius: 4, overflow: 'hidden' },
  halfTitle: { color: colors.white, fontSize: 16, fontWeight: '900' },
  halfLine: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 14 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginVertical: 10,
  },
  totalRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  totalLabel: { color: colors.white, fontSize: 16, fontWeight: '700' },
  totalAmount: {
    flexShrink: 1,
    color: colors.primary,
    fontSize: 20,
    fontWeight: '900',
    textAlign: 'right',
  },
  notesCard: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.notes,
    backgroundColor: colorOf(withOpacity(palette.notesTint, 0.25)),
  },
  notesText: { flex: 1, color: colors.white, fontSize: 15, lineHeight: 21 },
  actionBar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.12)',
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  actionButton: {
    minHeight: 64,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  spinnerBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  // 20 and heavy counts as large type, which the lighter step colours need under white.
  actionLabel: {
    color: colors.white,
    fontSize: 20,
    fontWeight: '900',
    letterSpacing: 1.5,
    textAlign: 'center',
  },
});
// Stryker restore ObjectLiteral,StringLiteral
