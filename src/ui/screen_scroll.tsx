// A screen whose content scrolls when it does not fit (large fonts, a small
// window, the keyboard). On the phone this is React Native's ScrollView, kept
// clear of the keyboard; the web build has its own (screen_scroll.web.tsx),
// where the browser makes room for its keyboard itself.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ScrollViewProps,
} from 'react-native';

import { useSafeAreaInsets } from './safe_area';

type ScreenScrollProps = Pick<
  ScrollViewProps,
  'style' | 'contentContainerStyle' | 'testID' | 'keyboardShouldPersistTaps'
> & { children?: ReactNode };

type HostView = ReturnType<typeof TextInput.State.currentlyFocusedInput>;
// ScrollView has it, but React Native's type declarations leave it out.
type WithContentView = ScrollView & { getInnerViewRef(): HostView | null };

/** Room kept above the focused field when the keyboard's opening scrolls it up. */
const FIELD_MARGIN = 16;

/**
 * The keyboard's height while it is open, else 0. Android tells only of its
 * opening and closing (not of a new height while open), and gives the height
 * above the navigation bar.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const opened = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const closed = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      opened.remove();
      closed.remove();
    };
  }, []);
  return height;
}

/**
 * Where to scroll once the keyboard is open: as near the end as keeps the
 * focused field in view, so that it and what follows it (the form's button)
 * show above the keyboard as far as they fit; the field itself always shows.
 */
export function keyboardScrollOffset(
  fieldTop: number,
  contentHeight: number,
  viewportHeight: number,
): number {
  return Math.max(0, Math.min(fieldTop - FIELD_MARGIN, contentHeight - viewportHeight));
}

/**
 * Under edge-to-edge the window reaches behind the keyboard and the
 * navigation bar (Android's adjustResize no longer shrinks it), so while the
 * keyboard is open the view ends above both; Android's ScrollView then keeps
 * the focused field in view, and this scrolls further so that what follows
 * the field shows too.
 */
export function ScreenScroll(props: ScreenScrollProps) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  const contentHeight = useRef(0);
  const covered = keyboard > 0 ? keyboard + insets.bottom : 0;

  const revealFocusedField = (event: LayoutChangeEvent) => {
    if (covered === 0) return;
    const viewportHeight = event.nativeEvent.layout.height;
    const field = TextInput.State.currentlyFocusedInput();
    const content = (scroll.current as WithContentView | null)?.getInnerViewRef();
    if (field == null || content == null) return;
    field.measureLayout(content, (_left, top) =>
      scroll.current?.scrollTo({
        y: keyboardScrollOffset(top, contentHeight.current, viewportHeight),
        animated: true,
      }),
    );
  };

  return (
    <View style={[props.style, { paddingBottom: covered }]} testID={props.testID}>
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={props.contentContainerStyle}
        keyboardShouldPersistTaps={props.keyboardShouldPersistTaps}
        onContentSizeChange={(_width, height) => (contentHeight.current = height)}
        onLayout={revealFocusedField}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
