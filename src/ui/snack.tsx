import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { announce, liveRegion } from './assistive';

const SNACK_MS = 4000;

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnack must be used inside a SnackHost');
  return show;
}

/** Snack-bar messages on red at the foot of the screen; a new one replaces the last. */
export function SnackHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);

  const show = useCallback<ShowSnack>((text) => {
    serial.current += 1;
    setMessage({ text, serial: serial.current });
    announce(text);
  }, []);

  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), SNACK_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <SnackContext.Provider value={show}>
      <View style={styles.fill}>{props.children}</View>
      {message !== null && (
        // A new message is a new element, so a browser reads it out even
        // when its text repeats the last one.
        <View
          key={message.serial}
          style={styles.snack}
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
  fill: { flex: 1 },
  snack: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    backgroundColor: colors.snack,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 15 },
});
