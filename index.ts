import { registerRootComponent } from 'expo';

// The platform before the rest of the app: the web build's secure store asks
// the browser about its storage when it is made, which then happens early in
// the bundle's evaluation (src/platform/web/secure_store.ts).
import { platform } from './src/platform';
import { startUp } from './src/main';
import { launchScreen } from './src/platform/launch_screen';
import { Root, startApp } from './src/root';

// Kept up past the first content until the root's first frame hides it.
launchScreen.hold();
registerRootComponent(Root);

void startUp(platform, startApp);
