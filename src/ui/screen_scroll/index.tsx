// A screen whose content scrolls when it does not fit (large fonts, a small
// window, the keyboard). On the phone this is React Native's ScrollView, kept
// clear of the keyboard; the web build has its own (index.web.tsx),
// where the browser makes room for its keyboard itself.
import { useRef } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type LayoutChangeEvent } from 'react-native';

import { keyboardScrollOffset, useKeyboardHeight } from '../keyboard';
import { useSafeAreaInsets } from '../safe_area';
import type { ScreenScrollModule } from './types';

type HostView = ReturnType<typeof TextInput.State.currentlyFocusedInput>;
// ScrollView has it, but React Native's type declarations leave it out.
type WithContentView = ScrollView & { getInnerViewRef(): HostView | null };

/**
 * Under edge-to-edge the window reaches behind the keyboard and the
 * navigation bar (Android's adjustResize no longer shrinks it), so while the
 * keyboard is open the view ends above both; Android's ScrollView then keeps
 * the focused field in view, and this scrolls further so that what follows
 * the field shows too.
 */
export const ScreenScroll = function ScreenScroll(props) {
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
} satisfies ScreenScrollModule['ScreenScroll'];

// Stryker disable next-line ObjectLiteral: layout, which Jest does not compute; the browser journeys draw it
const styles = StyleSheet.create({ fill: { flex: 1 } });
