/*
 * Runs the real push service on the web build's notification and messaging objects. The
 * notifications' initialize rejects, and init must pass that error on before it asks for
 * permission or registers a token.
 */
import type { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { memoryDebugLog } from '../memory/debug_log';
import { webMessaging } from './firebase';
import { webNotifications } from './notifications';

describe('webNotifications with webMessaging', () => {
  it('make the push service fail its initialisation before it asks for anything', async () => {
    const registerPushToken = jest.fn();
    const api = { registerPushToken } as unknown as ApiService;
    // The spy still calls the real method; it is there to count calls.
    const requestPermission = jest.spyOn(webMessaging, 'requestPermission');
    const push = new PushService(webNotifications, api, webMessaging, memoryDebugLog());

    await expect(push.init()).rejects.toThrow(
      'Local notifications are not available in the web build',
    );
    expect(requestPermission).not.toHaveBeenCalled();
    expect(registerPushToken).not.toHaveBeenCalled();
  });
});
