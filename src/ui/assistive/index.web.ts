import type { ViewProps } from 'react-native';

import type { AssistiveModule } from './types';

// What assistive tech needs beyond props, in the browser. react-native-web
// renders every View as a DOM element and hands that element to refs.

function element(node: object | null): HTMLElement | null {
  return node as HTMLElement | null;
}

/** Live regions (role "alert" with aria-live) carry messages in a browser; nothing more to say. */
export const announce = function announce(_message) {} satisfies AssistiveModule['announce'];

/** The live-region props of a message box; its role "alert" comes from the box itself. */
export const liveRegion = { 'aria-live': 'polite' } satisfies AssistiveModule['liveRegion'];

/** Puts keyboard focus on a dialog's first action, its least destructive answer. */
export const focusDialog = function focusDialog(targets) {
  element(targets.firstAction)?.focus();
} satisfies AssistiveModule['focusDialog'];

/**
 * Notes which element has the focus now, and returns the step that gives it
 * back: once that element is enabled again (a button is often disabled while
 * its dialog is open), if it is still on the page and not behind a dialog.
 */
export const rememberFocus = function rememberFocus() {
  const before = document.activeElement;
  return () => {
    if (!(before instanceof HTMLElement)) return;
    const attempt = (triesLeft: number) => {
      if (!before.isConnected || before.closest('[inert]') !== null) return;
      const disabled =
        before.matches(':disabled') || before.getAttribute('aria-disabled') === 'true';
      if (!disabled) before.focus();
      else if (triesLeft > 0) setTimeout(() => attempt(triesLeft - 1), 50);
    };
    setTimeout(() => attempt(20), 0);
  };
} satisfies AssistiveModule['rememberFocus'];

/** Ties a dialog to its message text, which screen readers read after its title. */
export const describedBy = function describedBy(id) {
  return { 'aria-describedby': id } as unknown as ViewProps;
} satisfies AssistiveModule['describedBy'];

/**
 * Everything under an open dialog is inert: out of the tab order and hidden
 * from screen readers, so a keyboard cannot wander behind the dialog.
 */
export const modalBackground = function modalBackground(open) {
  return { inert: open } as unknown as ViewProps;
} satisfies AssistiveModule['modalBackground'];

/** The browser's own tooltip on an icon-only control: react-native-web has no `title` prop. */
export const tooltipRef = function tooltipRef(text) {
  return (node) => element(node)?.setAttribute('title', text);
} satisfies AssistiveModule['tooltipRef'];
