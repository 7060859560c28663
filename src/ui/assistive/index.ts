import { AccessibilityInfo, type HostInstance, type View, type ViewProps } from 'react-native';

// What assistive tech needs beyond props, on the phone. The browser twin is
// assistive.web.ts; the two keep the same names.

/**
 * Reads a message out with TalkBack. Android live regions announce changes of
 * a view already on screen, not one that has just appeared, so messages are
 * announced explicitly here and carry no live region (that would say them twice).
 */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

/** Props that make a message box (a View or a Text) a live region. */
export type LiveRegionProps = Pick<ViewProps, 'aria-live'>;

/** The live-region props of a message box: none on the phone (see `announce`). */
export const liveRegion: LiveRegionProps = {};

/** Moves TalkBack into a dialog that has just opened: to its heading, so the title is read first. */
export function focusDialog(targets: { heading: object | null; firstAction: object | null }): void {
  if (targets.heading !== null) {
    AccessibilityInfo.sendAccessibilityEvent(targets.heading as HostInstance, 'focus');
  }
}

/** Where focus goes back to after a dialog: TalkBack returns to where it was by itself. */
export function rememberFocus(): () => void {
  return () => {};
}

/** Ties a dialog to its message text, read after its title (the browser needs the link; TalkBack reads on). */
export function describedBy(_id: string): ViewProps {
  return {};
}

/**
 * Keeps everything under an open dialog out of reach: TalkBack's focus starts
 * in the dialog, but a swipe would carry it on to the screen behind, so that
 * screen is hidden from it, as the screen stack hides a covered screen.
 */
export function modalBackground(open: boolean): ViewProps {
  return {
    'aria-hidden': open,
    importantForAccessibility: open ? 'no-hide-descendants' : 'auto',
  };
}

/** A tooltip for an icon-only control. Android's own tooltips are not reachable from React Native. */
export function tooltipRef(_text: string): (node: View | null) => void {
  return () => {};
}
