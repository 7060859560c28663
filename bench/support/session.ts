// The app's services in Node over the memory platform, signed in as the demo
// driver against a running stand-in backend, with the real REST client.
import type { RunningServer } from '../../server/app';
import { memoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { ApiService } from '../../src/services/api_service';
import {
  KEY_API_BASE,
  KEY_DRIVER_ID,
  KEY_TENANT_SLUG,
  KEY_TOKEN,
  SettingsService,
} from '../../src/services/settings_service';
import { DEMO, signIn } from './backend';

export interface NodeSession {
  platform: MemoryPlatform;
  settings: SettingsService;
  api: ApiService;
  token: string;
}

export async function nodeSession(
  server: RunningServer,
  preferences: Record<string, string> = {},
): Promise<NodeSession> {
  const { token, driverId } = await signIn(server);
  const platform = memoryPlatform({
    apiBase: server.url,
    preferences: {
      [KEY_API_BASE]: server.url,
      [KEY_TENANT_SLUG]: DEMO.tenant,
      [KEY_DRIVER_ID]: driverId,
      ...preferences,
    },
    secure: { [KEY_TOKEN]: token },
  });
  const settings = new SettingsService(platform.preferences, platform.secureStore, server.url);
  await settings.load();
  return { platform, settings, api: new ApiService(settings), token };
}
