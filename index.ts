import { registerRootComponent } from 'expo';

import { startUp } from './src/main';
import { platform } from './src/platform';
import { launchScreen } from './src/platform/launch_screen';
import { Root, startApp } from './src/root';

// Kept up past the first content until the root's first frame hides it.
launchScreen.hold();
registerRootComponent(Root);

void startUp(platform, startApp);
