// The web build's scrolling screen: a box that scrolls its content, styled as
// react-native-web's ScrollView styles its own, without that component's
// touch-responder and scroll-event machinery, which a screen that only
// scrolls does not use and which is a tenth of the sign-in screen's first
// load. The browser scrolls the box by itself.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScreenScrollModule } from './types';

export const ScreenScroll = function ScreenScroll(props) {
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      <View style={props.contentContainerStyle}>{props.children}</View>
    </View>
  );
} satisfies ScreenScrollModule['ScreenScroll'];

const styles = StyleSheet.create({
  // react-native-web's ScrollView box, vertical (the CSS-only keys are not in React Native's types).
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as ViewStyle,
});
