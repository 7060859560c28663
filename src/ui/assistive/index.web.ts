import type { View, ViewProps } from 'react-native';

// What assistive tech needs beyond props, in the browser. react-native-web
// renders every View as a DOM element and hands that element to refs.

function element(node: object | null): HTMLElement | null {
  return node as HTMLElement | null;
}

/** Live regions (role "alert" with aria-live) carry messages in a browser; nothing more to say. */
export function announce(_message: string): void {}

/** Props that make a message box (a View or a Text) a live region. */
export type LiveRegionProps = Pick<ViewProps, 'aria-live'>;

/** The live-region props of a message box; its role "alert" comes from the box itself. */
export const liveRegion: LiveRegionProps = { 'aria-live': 'polite' };

/** Puts keyboard focus on a dialog's first action, its least destructive answer. */
export function focusDialog(targets: { heading: object | null; firstAction: object | null }): void {
  element(targets.firstAction)?.focus();
}

/**
 * Notes which element has the focus now, and returns the step that gives it
 * back: once that element is enabled again (a button is often disabled while
 * its dialog is open), if it is still on the page and not behind a dialog.
 */
export function rememberFocus(): () => void {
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
}

/** Ties a dialog to its message text, which screen readers read after its title. */
export function describedBy(id: string): ViewProps {
  return { 'aria-describedby': id } as unknown as ViewProps;
}

/**
 * Everything under an open dialog is inert: out of the tab order and hidden
 * from screen readers, so a keyboard cannot wander behind the dialog.
 */
export function modalBackground(open: boolean): ViewProps {
  return { inert: open } as unknown as ViewProps;
}

/** The browser's own tooltip on an icon-only control: react-native-web has no `title` prop. */
export function tooltipRef(text: string): (node: View | null) => void {
  return (node) => element(node)?.setAttribute('title', text);
}
