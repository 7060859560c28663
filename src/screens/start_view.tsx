import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { MaterialIcons } from '../ui/icons';

/**
 * What the start screen shows: the red scooter, the title and a progress
 * indicator, centred on the screen background; nothing is interactive. The
 * root draws the same before start-up has finished, so that the phone's
 * launch screen (the same glyph on the same background) hands over to it
 * without a jump.
 */
export function StartView(props: { testID: string }) {
  return (
    <View style={styles.screen} testID={props.testID}>
      <MaterialIcons name="delivery-dining" size={72} color={colors.primary} aria-hidden />
      <Text style={styles.title} role="heading">
        QX Driver
      </Text>
      <ActivityIndicator
        size="small"
        color={colors.primary}
        accessible
        role="progressbar"
        aria-label="Loading"
        aria-busy
        // Stryker disable next-line ObjectLiteral,BooleanLiteral: aria-busy says the same
        accessibilityState={{ busy: true }}
      />
    </View>
  );
}

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.screen,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  title: { color: colors.white, fontSize: 28, fontWeight: '900' },
});
// Stryker restore ObjectLiteral,StringLiteral
