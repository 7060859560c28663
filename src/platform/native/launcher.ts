import { Linking } from 'react-native';

import type { Launcher } from '../ports';

// Android answers canOpenURL only for the schemes declared under the
// manifest's <queries> (tel, geo, google.navigation; added by the config
// plugin), so a missing declaration shows up as "cannot open", not as an error.
export const nativeLauncher = {
  async canOpen(uri: string) {
    // Linking throws on an empty URL; nothing can open one, which is the answer
    // the order screen needs to move on to its geo: fallback.
    if (uri === '') return false;
    return Linking.canOpenURL(uri);
  },
  async open(uri: string) {
    await Linking.openURL(uri);
  },
} satisfies Launcher;
