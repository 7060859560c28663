// Focus and tooltips in the browser, over jsdom's elements as react-native-web hands them to refs.
import {
  announce,
  describedBy,
  focusDialog,
  liveRegion,
  modalBackground,
  rememberFocus,
  tooltipRef,
} from './index.web';

/**
 * Attached to the page, since an element has to be connected to take the focus, and the step that
 * gives it back skips one that is not.
 */
function button(label: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  parent.appendChild(element);
  return element;
}

beforeEach(() => {
  // rememberFocus tries again through setTimeout, so fake timers let a test stop between two
  // tries.
  jest.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => jest.useRealTimers());

describe('the browser assistive module', () => {
  it('gives props for live regions, the message link and the modal background', () => {
    expect(liveRegion).toEqual({ 'aria-live': 'polite' });
    expect(describedBy('qx-dialog-message')).toEqual({ 'aria-describedby': 'qx-dialog-message' });
    expect(modalBackground(true)).toEqual({ inert: true });
    expect(modalBackground(false)).toEqual({ inert: false });
    expect(() => announce('read by the live region')).not.toThrow();
  });

  it('focuses the dialog’s first action, and nothing when it has none', () => {
    const cancel = button('Cancel');
    focusDialog({ heading: null, firstAction: cancel });
    expect(document.activeElement).toBe(cancel);
    expect(() => focusDialog({ heading: null, firstAction: null })).not.toThrow();
  });

  it('sets an icon control’s tooltip through its ref, and takes a ref cleared', () => {
    const icon = button('');
    // The cast stands in for react-native-web, whose refs receive a DOM element although the type
    // says View.
    tooltipRef('Call kitchen')(icon as never);
    expect(icon.getAttribute('title')).toBe('Call kitchen');
    expect(() => tooltipRef('Call kitchen')(null)).not.toThrow();
  });

  describe('gives the focus back after a dialog', () => {
    let before: HTMLButtonElement;
    let inDialog: HTMLButtonElement;
    beforeEach(() => {
      before = button('Sign out');
      inDialog = button('Cancel');
      before.focus();
    });

    it('at once to an element that is enabled', () => {
      const giveBack = rememberFocus();
      inDialog.focus();
      giveBack();
      // giveBack only schedules the first try with a 0 ms timeout, so the focus has not moved yet
      // when it returns.
      expect(document.activeElement).toBe(inDialog);
      jest.advanceTimersByTime(0);
      expect(document.activeElement).toBe(before);
    });

    it.each([
      ['disabled', (element: HTMLElement) => element.setAttribute('disabled', '')],
      ['aria-disabled', (element: HTMLElement) => element.setAttribute('aria-disabled', 'true')],
    ])('to a %s button once it is enabled again', (_case, disable) => {
      disable(before);
      const giveBack = rememberFocus();
      inDialog.focus();
      giveBack();
      // Tries run at 0, 50 and so on up to 500 ms, and each finds the button disabled and books
      // the next.
      jest.advanceTimersByTime(500);
      expect(document.activeElement).toBe(inDialog);
      // Both attributes go, so one body serves both cases; the try at 550 ms then succeeds.
      before.removeAttribute('disabled');
      before.removeAttribute('aria-disabled');
      jest.advanceTimersByTime(50);
      expect(document.activeElement).toBe(before);
    });

    it.each([
      [975, 'Sign out'],
      [1000, 'Cancel'],
    ])('for a second at most: a button enabled after %d ms gets it back: %s', (ms, focused) => {
      before.setAttribute('disabled', '');
      const giveBack = rememberFocus();
      inDialog.focus();
      giveBack();
      // The first try has 20 left and each later one comes 50 ms on, so the last runs at 1000 ms.
      // A button enabled at 975 ms is caught by it; at 1000 ms that try has already found the
      // button disabled.
      jest.advanceTimersByTime(ms);
      before.removeAttribute('disabled');
      jest.advanceTimersByTime(1000);
      expect(document.activeElement?.textContent).toBe(focused);
      // The tries end by themselves, whether the focus was given back or not.
      expect(jest.getTimerCount()).toBe(0);
    });

    it.each([
      ['has left the page', () => before.remove()],
      [
        'is behind a dialog now',
        () => {
          // Appending the button here moves it under an inert ancestor, as modalBackground(true)
          // makes one. It stays enabled and connected, so only the search for an inert ancestor
          // holds the focus back.
          const screen = document.createElement('div');
          screen.setAttribute('inert', '');
          document.body.appendChild(screen);
          screen.appendChild(before);
        },
      ],
    ])('but not to an element that %s', (_case, move) => {
      const giveBack = rememberFocus();
      inDialog.focus();
      // Moved after the focus was noted: the element is judged when a try runs, not when it was
      // remembered.
      move();
      giveBack();
      jest.advanceTimersByTime(1000);
      expect(document.activeElement).toBe(inDialog);
    });

    it('and nothing when no element had it', () => {
      // With nothing focused, document.activeElement is the body. It passes the HTMLElement check,
      // but calling focus() on it leaves the focus where it is.
      before.blur();
      const giveBack = rememberFocus();
      inDialog.focus();
      giveBack();
      jest.advanceTimersByTime(1000);
      expect(document.activeElement).toBe(inDialog);
    });
  });
});
