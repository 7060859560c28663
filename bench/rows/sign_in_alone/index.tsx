// The floor of the start-up row: the app's own sign-in screen drawn alone,
// from a bundle of its own whose entry is this file. No start-up runs, no
// service is built and nothing is loaded: the screen only has to find a
// settings store in the registry and a screen stack around it to draw, and
// it is never submitted here. What the app draws on top of this (the start
// screen, its second settings load, the services, the shell) is start-up's
// own cost.
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';

import type { PlatformBundle } from '../../../src/platform/ports';
import { ServiceProvider, type Services } from '../../../src/registry';
import { LoginScreen } from '../../../src/screens/login_screen';
import { SettingsService } from '../../../src/services/settings_service';
import { colors } from '../../../src/theme';
import { ScreenStack } from '../../../src/ui/navigator';

// A settings store in name only: its class, never constructed or loaded.
const services = { settings: Object.create(SettingsService.prototype) } as Services;
const platform = { log: { log() {} } } as unknown as PlatformBundle;

function SignInAlone() {
  return (
    <View style={styles.root}>
      <ServiceProvider services={services} platform={platform}>
        <ScreenStack initial={() => <LoginScreen />} />
      </ServiceProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.screen },
});

registerRootComponent(SignInAlone);
