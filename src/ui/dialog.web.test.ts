// The dialog host and its card in the browser: react-native-web in jsdom's page,
// with the browser twins of the focus and back-control modules.
import { act, createElement } from 'react';
import { Pressable, Text } from 'react-native';

import { renderInPage } from '../../test/web_page';
import { DialogHost, type ConfirmOptions } from './dialog';
import { useDialog } from './use_dialog';

/**
 * Both dialogs are the same but for title and message, so the second one can be told from the
 * first by those two texts.
 */
const SIGN_OUT: ConfirmOptions = {
  title: 'Sign out?',
  message: "You'll stop receiving new dispatches until you sign back in.",
  cancelLabel: 'Cancel',
  confirmLabel: 'Sign out',
  confirmColor: '#D32F2F',
};
const OTHER: ConfirmOptions = { ...SIGN_OUT, title: 'Mark as delivered?', message: 'Order #1042' };

// The screen's `useDialog`, as it last drew.
const asking = new Map<'ask', (options: ConfirmOptions) => Promise<unknown>>();
/**
 * Reads the map at call time and so uses the function from the latest draw. `Asking` must have
 * been drawn first, or there is nothing to call.
 */
const ask = (options: ConfirmOptions) => asking.get('ask')!(options);
function Asking() {
  asking.set('ask', useDialog());
  return createElement(
    Pressable,
    { role: 'button', 'aria-label': 'Ask' },
    createElement(Text, null, 'Ask'),
  );
}

/** The page's button with this accessible name (react-native-web writes it as aria-label). */
const button = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).filter(
    (element) => element.getAttribute('aria-label') === name,
  );

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a dialog in the browser', () => {
  it('is described by its message, and a dialog that replaced another gives the focus back to where it was before both', async () => {
    const { unmount } = await renderInPage(createElement(DialogHost, null, createElement(Asking)));
    const [askButton] = button('Ask');
    // Sets the place the focus has to come back to at the end.
    askButton.focus();

    // `void` drops the promise: it settles only with an answer, so awaiting it here would hang.
    await act(async () => void ask(SIGN_OUT));
    const [cancel] = button('Cancel');
    expect(document.activeElement).toBe(cancel);
    // Asked while the first dialog is still open. The focus is now on that dialog's Cancel button,
    // which goes away with it, so it cannot be the place to return to.
    await act(async () => void ask(OTHER));
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Mark as delivered?');
    const describedBy = dialog.getAttribute('aria-describedby');
    expect(describedBy).not.toBe('');
    expect(document.getElementById(describedBy!)?.textContent).toBe('Order #1042');

    await act(async () => button('Cancel')[0].click());
    // Under fake timers even a zero delay waits for the clock to be moved; this runs what is due
    // now.
    await act(async () => void jest.advanceTimersByTime(0));
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(askButton);
    await unmount();
  });
});
