/*
 * Checks that the secure store passes keys, values, results and errors straight between its caller
 * and expo-secure-store, which is mocked.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { nativeSecureStore } from './secure_store';

// Jest hoists this call above the imports, so the adapter gets these mocks when it loads.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const secure = ExpoSecureStore as jest.Mocked<typeof ExpoSecureStore>;

beforeEach(() => jest.clearAllMocks());

describe('nativeSecureStore', () => {
  // A key with nothing stored must come back as null, not as undefined or an error.
  it.each([
    ['a stored token', 'tok-1'],
    ['nothing stored', null],
  ])('gets %s', async (_case, stored) => {
    secure.getItemAsync.mockResolvedValueOnce(stored);
    expect(await nativeSecureStore.get('driver.token')).toBe(stored);
    expect(secure.getItemAsync).toHaveBeenCalledWith('driver.token');
  });

  it('sets and deletes by key', async () => {
    await nativeSecureStore.set('driver.token', 'tok-1');
    expect(secure.setItemAsync).toHaveBeenCalledWith('driver.token', 'tok-1');
    await nativeSecureStore.delete('driver.token');
    expect(secure.deleteItemAsync).toHaveBeenCalledWith('driver.token');
  });

  it('passes failures to the caller', async () => {
    const boom = new Error('keystore unavailable');
    secure.setItemAsync.mockRejectedValueOnce(boom);
    // toBe requires the very same error object, so wrapping it would fail.
    await expect(nativeSecureStore.set('driver.token', 'tok-1')).rejects.toBe(boom);
  });
});
