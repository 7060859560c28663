/*
 * Drives the outage hook through a connection that starts down, comes up and drops again, checking
 * the returned flag and the phone's spoken announcement.
 */
import { renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { useOutageAnnouncement } from './outage_announcement';

const WARNING = 'Reconnecting to kitchen…';

beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());

describe('the outage announcement', () => {
  it('says nothing for a connection not yet made at mount, then announces its first loss', async () => {
    const { result, rerender } = await renderHook(
      ({ connected }: { connected: boolean }) => useOutageAnnouncement(connected, WARNING),
      { initialProps: { connected: false } },
    );
    expect(result.current).toBe(false);
    expect(AccessibilityInfo.announceForAccessibility).not.toHaveBeenCalled();

    await rerender({ connected: true });
    // No 10-second wait is needed before this drop: the hook starts armed, so the first loss is
    // announced however briefly the connection was up.
    await rerender({ connected: false });
    expect(result.current).toBe(true);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(WARNING);
  });
});
