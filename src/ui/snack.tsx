import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '../theme';
import { announce, liveRegion } from './assistive';
import { useSafeAreaInsets } from './safe_area';

const SNACK_MS = 4000;

type ShowSnack = (message: string) => void;
/** Notes the height of a bar at the foot of a screen; undefined once the bar has gone. */
type NoteBar = (bar: object, height: number | undefined) => void;

const SnackContext = createContext<ShowSnack | null>(null);
const BarContext = createContext<NoteBar>(() => {});

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  // Stryker disable next-line StringLiteral: a developer's error text
  if (show === null) throw new Error('useSnack must be used inside a SnackHost');
  return show;
}

/**
 * The onLayout of a bar at the foot of a screen (the order screen's action
 * bar): while the bar is drawn, messages show above it rather than over it.
 * A bar on a covered screen is laid out with no height and counts for nothing.
 */
export function useSnackClearance(): (event: LayoutChangeEvent) => void {
  const noteBar = useContext(BarContext);
  const [bar] = useState(() => ({}));
  // Stryker disable next-line ArrayDeclaration: its deps never change: the same either way
  useEffect(() => () => noteBar(bar, undefined), [noteBar, bar]);
  return useCallback(
    (event: LayoutChangeEvent) => noteBar(bar, event.nativeEvent.layout.height),
    // Stryker disable next-line ArrayDeclaration: its deps never change: the same either way
    [noteBar, bar],
  );
}

/** The snack bar's distance from the foot of the screen: above the system's bar and any bar of the screen. */
export function snackBottom(bottomInset: number, barHeights: Iterable<number>): number {
  return Math.max(bottomInset + 24, ...[...barHeights].map((height) => height + 8));
}

/** Snack-bar messages on red at the foot of the screen; a new one replaces the last. */
export function SnackHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  const insets = useSafeAreaInsets();
  const [bars, setBars] = useState<ReadonlyMap<object, number>>(new Map());

  // Stryker disable ArrayDeclaration: constant deps: run once either way
  const show = useCallback<ShowSnack>((text) => {
    // Stryker disable next-line AssignmentOperator: any new number makes a new element
    serial.current += 1;
    setMessage({ text, serial: serial.current });
    announce(text);
  }, []);
  // Stryker restore ArrayDeclaration

  // Stryker disable ArrayDeclaration: constant deps: run once either way
  const noteBar = useCallback<NoteBar>((bar, height) => {
    setBars((previous) => {
      // Stryker disable next-line ConditionalExpression: spares a redraw with the same heights only
      if (previous.get(bar) === height) return previous;
      const next = new Map(previous);
      if (height === undefined) next.delete(bar);
      else next.set(bar, height);
      return next;
    });
  }, []);
  // Stryker restore ArrayDeclaration

  useEffect(() => {
    // Stryker disable next-line ConditionalExpression: a timer with no message clears nothing
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), SNACK_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <SnackContext.Provider value={show}>
      <BarContext.Provider value={noteBar}>
        <View style={styles.fill}>{props.children}</View>
      </BarContext.Provider>
      {message !== null && (
        // A new message is a new element, so a browser reads it out even
        // when its text repeats the last one. Only the text takes touches:
        // a tap beside it reaches the screen underneath.
        <View
          key={message.serial}
          style={[styles.snack, { bottom: snackBottom(insets.bottom, bars.values()) }]}
          testID="snack"
          accessible
          role="alert"
          {...liveRegion}
        >
          <Text style={styles.text}>{message.text}</Text>
        </View>
      )}
    </SnackContext.Provider>
  );
}

const styles = StyleSheet.create({
  // Stryker disable next-line ObjectLiteral: layout, which Jest does not compute; the browser journeys draw it
  fill: { flex: 1 },
  snack: {
    position: 'absolute',
    left: 12,
    right: 12,
    backgroundColor: colors.snack,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  text: { color: colors.white, fontSize: 15 },
});
