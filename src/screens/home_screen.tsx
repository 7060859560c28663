import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { DriverAssignment } from '../models/assignment';
import { useListenedService, usePlatform } from '../registry';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { SettingsService } from '../services/settings_service';
import { SyncQueue } from '../services/sync_queue';
import { WsService } from '../services/ws_service';
import { colors } from '../theme';
import { useAnnouncement } from '../ui/announcement';
import { useComingToFront } from '../ui/app_front';
import { liveRegion, tooltipRef } from '../ui/assistive';
import { useDialog } from '../ui/use_dialog';
import { MaterialIcons } from '../ui/icons';
import { useNavigator, useScreen, type ScreenHandle } from '../ui/navigator';
import { useSafeAreaInsets } from '../ui/safe_area';
import { useSnack } from '../ui/snack';
import { offerBatterySettings } from './battery_dialog';
import { LoginScreen } from './login_screen';
import { OrderDetailScreen } from './order_detail_screen';
import { RouteList } from './route_list';
import { drawsTheSame, RouteRow } from './route_row';
import { ShiftHeader } from './shift_header';

export const REFRESH_INTERVAL_MS = 30_000;

/**
 * Shown before Android's request for location at all times, as the store
 * requires; "Continue" goes on to the request.
 */
export const BACKGROUND_DISCLOSURE = {
  title: 'Location while on shift',
  message:
    "QX Driver shares this phone's location with your restaurant's kitchen while your shift is on, also while the app is in the background or not in use. Sharing stops when you end your shift.",
  cancelLabel: 'Not now',
  confirmLabel: 'Continue',
  confirmColor: colors.primary,
};

/** Shown once when the route screen opens after a restart that cut a shift short. */
export const SHIFT_ENDED_MESSAGE =
  'Your shift ended when the app closed — tap "Start shift" to go back on shift.';

/** The snack-bar text for a start result code of the tracker. */
export function startErrorMessage(code: string): string {
  switch (code) {
    case 'gps_off':
      return 'Turn on GPS in phone settings, then try again.';
    case 'denied_foreground':
      return 'Location permission is required. Grant it in Settings → Apps → QX Driver → Permissions.';
    case 'background_denied':
      return 'Background location not granted — tracking still works while the app is open.';
    default:
      return 'Could not start tracking: ' + code;
  }
}

// A kept row keeps its first onTap, so the route screen's onTap looks the
// row's delivery up in the list on screen when it is tapped.
const ShownRouteRow = memo(RouteRow, drawsTheSame);

/** The empty route: waiting for the kitchen when on shift, a nudge to start it when not. */
function EmptyState({ tracking }: { tracking: boolean }) {
  return (
    <View style={styles.centred} testID="empty-state">
      <MaterialIcons
        name={tracking ? 'local-pizza' : 'coffee'}
        size={56}
        color={colors.dimText}
        aria-hidden
      />
      <Text style={styles.emptyText}>
        {tracking
          ? 'No active deliveries\nWaiting for kitchen to dispatch…'
          : 'You\'re offline\nTap "Start shift" to go online'}
      </Text>
    </View>
  );
}

const ERROR_HEADING = 'Could not reach the kitchen';

/** A failed route fetch, with the failure's text and a way to try again. */
function ErrorState({ text, onRetry }: { text: string; onRetry: () => void }) {
  useAnnouncement(`${ERROR_HEADING}. ${text}`);
  return (
    <View style={styles.centred} role="alert" {...liveRegion} testID="error-state">
      <MaterialIcons name="cloud-off" size={56} color={colors.warning} aria-hidden />
      <Text style={styles.errorHeading}>{ERROR_HEADING}</Text>
      <Text style={styles.errorText}>{text}</Text>
      <Pressable
        role="button"
        accessibilityLabel="Try again"
        onPress={onRetry}
        style={styles.retryButton}
        // Stryker disable next-line ObjectLiteral,StringLiteral: Android's press ripple, look only
        android_ripple={{ color: 'rgba(0, 0, 0, 0.2)' }}
      >
        <MaterialIcons name="refresh" size={20} color={colors.white} aria-hidden />
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

type RouteOutcome =
  | { kind: 'loading' }
  | { kind: 'failed'; text: string }
  | { kind: 'loaded'; list: readonly DriverAssignment[] };

/**
 * The driver's main screen: title bar, shift header and the route. While it
 * exists it holds the wake lock, a 30-second refresh timer and a dispatch
 * listener; all three go when it goes, but the socket stays connected.
 */
export function HomeScreen() {
  const settings = useListenedService(SettingsService);
  const location = useListenedService(LocationService);
  const ws = useListenedService(WsService);
  const queue = useListenedService(SyncQueue);
  const platform = usePlatform();
  const navigator = useNavigator();
  const screen = useScreen();
  const showSnack = useSnack();
  const confirm = useDialog();
  const insets = useSafeAreaInsets();

  const [outcome, setOutcome] = useState<RouteOutcome>({ kind: 'loading' });
  // Bumped at the start of each refresh, so the header's GPS age is redrawn too.
  const [refreshes, setRefreshes] = useState(0);

  // The screen handle's identity changes when the stack redraws; whichever one
  // is current answers isShown for this screen.
  const screenRef = useRef<ScreenHandle>(screen);
  const refreshRef = useRef<() => void>(() => {});
  // Stryker disable next-line BooleanLiteral: the first effect sets it before anything reads it
  const mounted = useRef(false);
  // The tracker reports `tracking` only at the end of a start, so the button
  // still reads "Start shift" meanwhile; further taps are ignored until then.
  // A stop needs no guard: tracking goes off before it waits on the backend.
  const starting = useRef(false);

  // Stryker disable BlockStatement,ArrayDeclaration,ConditionalExpression,LogicalOperator: every handle of this screen answers alike, and the stack's answer is false once the screen has gone
  useEffect(() => {
    screenRef.current = screen;
  }, [screen]);
  const isShown = () => mounted.current && screenRef.current.isShown();
  // Stryker restore BlockStatement,ArrayDeclaration,ConditionalExpression,LogicalOperator

  // Start and Leaving: once per screen.
  // Stryker disable ArrayDeclaration: its five inputs stay the same while the screen lives (no other array inside)
  useEffect(() => {
    let alive = true;
    mounted.current = true;
    let latest = 0;
    void platform.wakeLock.activate().catch(() => {});

    let api: ApiService | undefined;
    let apiFailure: unknown;
    // Stryker disable BlockStatement,ConditionalExpression: start-up has checked the stored API base; kept so a bad one shows as the route's failure
    try {
      api = new ApiService(settings, { log: platform.log, redirects: platform.fetchRedirects });
    } catch (failure) {
      apiFailure = failure;
    }
    const fetchRoute = (): Promise<DriverAssignment[]> => {
      try {
        return api !== undefined ? api.fetchMyRoute() : Promise.reject(apiFailure);
      } catch (failure) {
        return Promise.reject(failure);
      }
    };
    // Stryker restore BlockStatement,ConditionalExpression

    // Only the latest request reaches the screen, and none after it has gone.
    // Stryker disable next-line BooleanLiteral: the first request sets it at once
    let latestPending = false;
    const request = () => {
      // Stryker disable next-line UpdateOperator: any new serial does
      const serial = ++latest;
      latestPending = true;
      // True for the outcome of the latest request, which is then no longer pending.
      const settled = () => {
        if (serial !== latest) return false;
        latestPending = false;
        return true;
      };
      fetchRoute().then(
        (list) => {
          if (settled() && alive) setOutcome({ kind: 'loaded', list });
        },
        (failure: unknown) => {
          if (settled() && alive) setOutcome({ kind: 'failed', text: String(failure) });
        },
      );
    };
    const refresh = () => {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the timer and the listeners go with the screen
      if (!alive || !screenRef.current.isShown()) return;
      // A shown list stays until the new outcome arrives; after a failure the
      // progress indicator comes back.
      setOutcome((previous) => (previous.kind === 'failed' ? { kind: 'loading' } : previous));
      // Stryker disable next-line ArithmeticOperator: any new count does
      setRefreshes((count) => count + 1);
      request();
    };
    refreshRef.current = refresh;

    request();
    const timer = setInterval(refresh, REFRESH_INTERVAL_MS);
    ws.connect();
    const assignmentListener = () => refresh();
    ws.addAssignmentListener(assignmentListener);
    // The socket is back after an outage, whose dispatch events are lost: the
    // route is fetched once, unless a fetch is already under way.
    const reconnectListener = () => {
      if (!latestPending) refresh();
    };
    ws.addReconnectListener(reconnectListener);

    // The shift of the last process ended with it (tracking never resumes by
    // itself): the driver hears of it once, and an "offline" for it that the
    // backend has not yet taken is sent again.
    if (location.takeShiftEndedNotice()) showSnack(SHIFT_ENDED_MESSAGE);
    location.retryShiftLeftOpen();

    return () => {
      // Stryker disable BooleanLiteral: the timer and the listeners go here too; the stack says the screen has gone
      alive = false;
      mounted.current = false;
      // Stryker restore BooleanLiteral
      clearInterval(timer);
      try {
        ws.removeAssignmentListener(assignmentListener);
        ws.removeReconnectListener(reconnectListener);
      } catch {
        // Leaving goes on regardless.
      }
      void platform.wakeLock.deactivate().catch(() => {});
    };
  }, [platform, settings, ws, location, showSnack]);
  // Stryker restore ArrayDeclaration

  // The tracker's own failures are not shown; the shift stays as it left it.
  const toggleShift = async () => {
    if (location.tracking) {
      await location.stop().catch(() => {});
      return;
    }
    // Stryker disable ConditionalExpression,BooleanLiteral: the tracker runs starts one after another, and a second finds the shift on
    if (starting.current) return;
    starting.current = true;
    // Stryker restore ConditionalExpression,BooleanLiteral
    try {
      const code = await location.start(() => confirm(BACKGROUND_DISCLOSURE));
      // A start resolves once its "free" has settled; a shift ended meanwhile
      // no longer "still works while the app is open".
      const stale = code === 'background_denied' && !location.tracking;
      if (code !== undefined && !stale && isShown()) showSnack(startErrorMessage(code));
      // Still under the start's guard: a start right after cannot ask again.
      if (location.tracking && isShown()) await offerBatterySettings(platform, confirm);
    } catch {
      // Not the driver's concern (see above).
    } finally {
      starting.current = false;
    }
  };

  // Location services switched off mid-shift raise no error: the driver is
  // told when the app comes back to the front.
  useComingToFront(() => {
    void location.servicesOffOnShift().then((off) => {
      if (off && isShown()) showSnack(startErrorMessage('gps_off'));
    });
  });

  const logout = async () => {
    const answer = await confirm({
      title: 'Sign out?',
      message: "You'll stop receiving new dispatches until you sign back in.",
      cancelLabel: 'Cancel',
      confirmLabel: 'Sign out',
      confirmColor: colors.snack,
    });
    if (answer !== true || !isShown()) return;
    try {
      // Stopping first reports the driver offline while the token is still stored.
      await location.stop();
    } catch {
      // The tracker is off whatever its platform said; signing out goes on.
    }
    ws.disconnect();
    try {
      await settings.logout();
    } catch {
      return;
    }
    // Stryker disable next-line ConditionalExpression: a screen that has gone has nothing to replace
    if (isShown()) navigator.replace(() => <LoginScreen />);
  };

  const refresh = () => refreshRef.current();

  const openAssignment = async (assignment: DriverAssignment) => {
    await navigator.push(() => <OrderDetailScreen assignment={assignment} />);
    refresh();
  };

  // The list on screen, for the taps of rows drawn from an earlier list.
  // Stryker disable ArrayDeclaration,ConditionalExpression: rows, and so taps, exist only once a list is loaded
  const shownList = useRef<readonly DriverAssignment[]>([]);
  useLayoutEffect(() => {
    if (outcome.kind === 'loaded') shownList.current = outcome.list;
  }, [outcome]);
  // Stryker restore ArrayDeclaration,ConditionalExpression
  const renderRow = (item: DriverAssignment, index: number) => (
    <ShownRouteRow
      assignment={item}
      position={index + 1}
      isFirst={index === 0}
      onTap={() => void openAssignment(shownList.current[index] ?? item)}
    />
  );

  const listArea = () => {
    switch (outcome.kind) {
      case 'loading':
        return (
          <View style={styles.centred}>
            <ActivityIndicator
              size="large"
              color={colors.primary}
              accessible
              role="progressbar"
              aria-label="Loading route"
              aria-busy
              // Stryker disable next-line ObjectLiteral,BooleanLiteral: aria-busy says the same
              accessibilityState={{ busy: true }}
              testID="route-progress"
            />
          </View>
        );
      case 'failed':
        return <ErrorState text={outcome.text} onRetry={refresh} />;
      case 'loaded':
        if (outcome.list.length === 0) return <EmptyState tracking={location.tracking} />;
        return (
          <RouteList
            assignments={outcome.list}
            renderRow={renderRow}
            separator={RowGap}
            contentContainerStyle={[styles.listContent, { paddingBottom: 16 + insets.bottom }]}
            // A screen reader cannot pull: the same refresh is one of the list's actions.
            accessibilityActions={REFRESH_ACTIONS}
            onAccessibilityAction={(event) => {
              // Stryker disable next-line ConditionalExpression: refresh is the only action offered
              if (event.nativeEvent.actionName === 'refresh') refresh();
            }}
            // The indicator closes at once; the rows change when the fetch ends.
            refreshControl={
              <RefreshControl
                refreshing={false}
                onRefresh={refresh}
                tintColor={colors.primary}
                // Stryker disable next-line ArrayDeclaration: Android's spinner colour, look only
                colors={[colors.primary]}
                progressBackgroundColor={colors.surface}
              />
            }
            testID="route-list"
          />
        );
    }
  };

  const title = settings.driverName !== '' ? settings.driverName : 'QX Driver';
  // The title bar and the shift header are drawn afresh on every redraw (each
  // notification of the four services, the start of each refresh) except the
  // one that only brings a route request's outcome, which changes neither:
  // that redraw is on the way from a dispatch to its row. Their handlers act
  // the same on every redraw (they reach the screen through its services and
  // refs), so they are not among what is compared.
  const titleAndHeader = useMemo(
    () => (
      <>
        <View style={[styles.titleBar, { paddingTop: insets.top }]}>
          <View style={styles.titleLines}>
            <Text style={styles.title} role="heading">
              {title}
            </Text>
            {settings.tenantName !== '' && (
              <Text style={styles.subtitle}>{settings.tenantName}</Text>
            )}
          </View>
          <Pressable
            role="button"
            accessibilityLabel="Sign out"
            accessibilityHint="Signs you out of QX Driver"
            onPress={() => void logout()}
            style={styles.iconButton}
            // Stryker disable next-line ObjectLiteral,StringLiteral,BooleanLiteral: Android's press ripple, look only
            android_ripple={{ color: 'rgba(255, 255, 255, 0.2)', borderless: true }}
            testID="sign-out-button"
            ref={signOutTooltip}
          >
            <MaterialIcons name="logout" size={24} color={colors.white} aria-hidden />
          </Pressable>
        </View>
        <ShiftHeader
          tracking={location.tracking}
          connected={ws.connected}
          queuedCount={queue.count}
          lastFixAt={location.lastFixAt}
          onToggle={() => void toggleShift()}
        />
      </>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
    [settings.version, location.version, ws.version, queue.version, refreshes, insets.top],
  );
  return (
    <View style={styles.screen} testID="home-screen">
      {titleAndHeader}
      <View style={styles.listArea}>{listArea()}</View>
    </View>
  );
}

const REFRESH_ACTIONS = [{ name: 'refresh', label: 'Refresh the route' }];

// The title bar's icon-only button shows its name as a tooltip where there is a pointer.
// Stryker disable next-line StringLiteral: only the web build shows tooltips (every journey on the route screen draws it)
const signOutTooltip = tooltipRef('Sign out');

// Stryker disable next-line BlockStatement: the gap between two rows, look only
function RowGap() {
  return <View style={styles.rowGap} />;
}

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  titleBar: {
    backgroundColor: colors.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
  },
  titleLines: { flex: 1, paddingVertical: 8 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  subtitle: { color: colors.dimText, fontSize: 13, marginTop: 2 },
  iconButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  listArea: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingTop: 8 },
  rowGap: { height: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { color: colors.dimText, fontSize: 16, textAlign: 'center', lineHeight: 24 },
  errorHeading: { color: colors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  errorText: { color: colors.dimText, fontSize: 13, textAlign: 'center' },
  retryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 10,
    backgroundColor: colors.primary,
    marginTop: 8,
  },
  retryText: { color: colors.white, fontSize: 15, fontWeight: '700' },
});
// Stryker restore ObjectLiteral,StringLiteral
