import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { AssistiveModule } from './types';

// What assistive tech needs beyond props, on the phone. The browser twin is
// index.web.ts; both export what types.ts names.

/**
 * Reads a message out with TalkBack. Android live regions announce changes of
 * a view already on screen, not one that has just appeared, so messages are
 * announced explicitly here and carry no live region (that would say them twice).
 */
export const announce = function announce(message) {
  AccessibilityInfo.announceForAccessibility(message);
} satisfies AssistiveModule['announce'];

/** The live-region props of a message box: none on the phone (see `announce`). */
export const liveRegion = {} satisfies AssistiveModule['liveRegion'];

/** Moves TalkBack into a dialog that has just opened: to its heading, so the title is read first. */
export const focusDialog = function focusDialog(targets) {
  // Stryker disable next-line ConditionalExpression: the card always draws its heading
  if (targets.heading !== null) {
    AccessibilityInfo.sendAccessibilityEvent(targets.heading as HostInstance, 'focus');
  }
} satisfies AssistiveModule['focusDialog'];

/** Where focus goes back to after a dialog: TalkBack returns to where it was by itself. */
export const rememberFocus = function rememberFocus() {
  return () => {};
} satisfies AssistiveModule['rememberFocus'];

/** Ties a dialog to its message text, read after its title (the browser needs the link; TalkBack reads on). */
export const describedBy = function describedBy(_id) {
  return {};
} satisfies AssistiveModule['describedBy'];

/**
 * Keeps everything under an open dialog out of reach: TalkBack's focus starts
 * in the dialog, but a swipe would carry it on to the screen behind, so that
 * screen is hidden from it, as the screen stack hides a covered screen.
 */
export const modalBackground = function modalBackground(open) {
  return {
    'aria-hidden': open,
    importantForAccessibility: open ? 'no-hide-descendants' : 'auto',
  };
} satisfies AssistiveModule['modalBackground'];

/** A tooltip for an icon-only control. Android's own tooltips are not reachable from React Native. */
export const tooltipRef = function tooltipRef(_text) {
  return () => {};
} satisfies AssistiveModule['tooltipRef'];
