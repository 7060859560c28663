/*
 * Checks that the launcher passes URIs, answers and failures straight between its caller and
 * Linking, except for an empty URI, which it answers itself.
 */
import { Linking } from 'react-native';

import { nativeLauncher } from './launcher';

// Mocks the inner module that react-native takes Linking from, leaving the rest of the package
// alone.
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: { canOpenURL: jest.fn(), openURL: jest.fn() },
}));

const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);

beforeEach(() => jest.clearAllMocks());

describe('nativeLauncher', () => {
  // One row per answer, so a launcher that returned a fixed value would fail one of them.
  it.each([
    ['tel:+447700900123', true],
    ['google.navigation:q=12%20High%20Street&mode=d', false],
  ])('asks Linking whether %s can be opened', async (uri, answer) => {
    canOpenURL.mockResolvedValueOnce(answer);
    await expect(nativeLauncher.canOpen(uri)).resolves.toBe(answer);
    expect(canOpenURL).toHaveBeenCalledWith(uri);
  });

  it('answers no for an empty URI without asking, where Linking would throw', async () => {
    await expect(nativeLauncher.canOpen('')).resolves.toBe(false);
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  it('opens through Linking and passes its failures on', async () => {
    openURL.mockResolvedValueOnce(undefined);
    await nativeLauncher.open('geo:0,0?q=');
    expect(openURL).toHaveBeenCalledWith('geo:0,0?q=');

    openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(nativeLauncher.open('tel:1')).rejects.toThrow('No Activity found');
    // Only the empty URI becomes a plain no; a failure of the check itself must still reach the
    // caller.
    canOpenURL.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(nativeLauncher.canOpen('tel:1')).rejects.toThrow('bridge gone');
  });
});
