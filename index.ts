import { registerRootComponent } from 'expo';

import { startUp } from './src/main';
import { platform } from './src/platform';
import { firstFrameDrawn, makeRoot, startApp } from './src/root';

// Kept up past the first content until the root's first frame hides it.
platform.launchScreen.hold();
registerRootComponent(makeRoot(platform.launchScreen));

// Start-up's push step waits for that frame.
void startUp(platform, startApp, { firstFrame: firstFrameDrawn });
