import { registerRootComponent } from 'expo';

import { startUp } from './src/main';
import { platform } from './src/platform';
import { Root, startApp } from './src/root';

registerRootComponent(Root);

void startUp(platform, startApp);
