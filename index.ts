import { registerRootComponent } from 'expo';

import { startUp } from './src/main';
import { platform } from './src/platform';
import { launchScreen } from './src/platform/launch_screen';
import { firstFrameDrawn, Root, startApp } from './src/root';

// Kept up past the first content until the root's first frame hides it.
launchScreen.hold();
registerRootComponent(Root);

// Start-up's push step waits for that frame.
void startUp(platform, startApp, { firstFrame: firstFrameDrawn });
