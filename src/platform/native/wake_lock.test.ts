/*
 * Checks that the wake lock uses one tag for taking and releasing, and that its callers never see
 * a failure of expo-keep-awake.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { nativeWakeLock } from './wake_lock';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const activate = activateKeepAwakeAsync as jest.MockedFunction<typeof activateKeepAwakeAsync>;
const deactivate = deactivateKeepAwake as jest.MockedFunction<typeof deactivateKeepAwake>;

beforeEach(() => jest.clearAllMocks());

describe('nativeWakeLock', () => {
  it('takes and releases the lock under one tag', async () => {
    await nativeWakeLock.activate();
    await nativeWakeLock.deactivate();
    // The tags must match, since expo-keep-awake releases a lock by the tag it was taken under.
    expect(activate).toHaveBeenCalledWith('qx-driver-route');
    expect(deactivate).toHaveBeenCalledWith('qx-driver-route');
  });

  it('swallows the module failing either way', async () => {
    // Each mock rejects once, and both calls must still resolve, because callers do not wait for
    // them or handle errors.
    activate.mockRejectedValueOnce(new Error('no activity'));
    deactivate.mockRejectedValueOnce(new Error('tag not active'));
    await expect(nativeWakeLock.activate()).resolves.toBeUndefined();
    await expect(nativeWakeLock.deactivate()).resolves.toBeUndefined();
  });
});
