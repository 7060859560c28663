import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { platform } from './src/platform';
import { Root, startApp } from './src/root';

registerRootComponent(Root);

main(platform, startApp).catch((error: unknown) => {
  platform.log.log('[startup] failed: ' + String(error));
});
