/*
 * Drives the dialog host and the screen stack together, with Android's back button replaced by a
 * plain list of handlers, and then checks the contrast sums behind the button labels. A press on
 * the asking screen opens the dialog, and the promise it gets back puts its result into a shared
 * list of answers. The back helper walks the shared handler list from the newest entry, so a
 * dialog registered after the screens is asked first. Both lists are renewed before each test,
 * since the screens and the helpers write to them directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, BackHandler, Pressable, Text } from 'react-native';

import { contrastRatio, labelColorOn, parseHex } from './contrast';
import { DialogHost, type ConfirmOptions, type DialogAnswer } from './dialog';
import { useDialog } from './use_dialog';
import { ScreenStack, useNavigator } from './navigator';

const SIGN_OUT: ConfirmOptions = {
  title: 'Sign out?',
  message: "You'll stop receiving new dispatches until you sign back in.",
  cancelLabel: 'Cancel',
  confirmLabel: 'Sign out',
  confirmColor: '#D32F2F',
};

let backHandlers: (() => boolean | null | undefined)[];
let answers: DialogAnswer[];

beforeEach(() => {
  backHandlers = [];
  answers = [];
  // Clears the calls of earlier tests, so that the count of focus events below belongs to one
  // opening.
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    // Takes out this one handler, so the list shows at any moment who is still watching.
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

afterEach(() => jest.restoreAllMocks());

/** Android's back button: the newest handler first, until one takes the press. */
async function pressBack() {
  await act(async () => {
    // Works on a copy: reverse() would otherwise turn the shared list itself round, and a handler
    // may add or remove watchers while the loop runs.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

/** A screen with a button that asks the question and records the answer. */
function Asking(props: { options: ConfirmOptions }) {
  const confirm = useDialog();
  return (
    <Pressable
      role="button"
      accessibilityLabel="Ask"
      onPress={() => void confirm(props.options).then((answer) => answers.push(answer))}
    >
      <Text>Asking screen</Text>
    </Pressable>
  );
}

function First() {
  const navigator = useNavigator();
  useEffect(() => {
    // Puts the asking screen at depth 2, so that a back which is not taken by a dialog has a
    // screen to close.
    void navigator.push(() => <Asking options={SIGN_OUT} />);
  }, [navigator]);
  return <Text>First screen</Text>;
}

/**
 * Compared by identity: the shared SIGN_OUT starts on the first screen, which pushes the asking
 * one, while any other object, even a spread copy, asks from the first screen itself.
 */
async function renderStack(options: ConfirmOptions = SIGN_OUT) {
  await render(
    <DialogHost>
      <ScreenStack
        initial={() => (options === SIGN_OUT ? <First /> : <Asking options={options} />)}
      />
    </DialogHost>,
  );
}

describe('the dialog and the back control', () => {
  it('back closes the dialog with no answer and leaves the screen; the next back closes the screen', async () => {
    await renderStack();
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeTruthy();

    await pressBack();
    // One entry holding undefined means the promise settled without a yes or no; a promise still
    // waiting would leave the list empty.
    expect(answers).toEqual([undefined]);
    expect(screen.queryByRole('heading', { name: 'Sign out?' })).toBeNull();
    expect(screen.getByText('Asking screen')).toBeTruthy();

    // The dialog's handler is gone by now, so this press reaches the stack.
    await pressBack();
    expect(screen.getByText('First screen')).toBeTruthy();
    expect(screen.queryByText('Asking screen')).toBeNull();
  });

  it.each([
    ['Cancel', false],
    ['Sign out', true],
  ])('%s answers %s and gives the back control back to the screens', async (label, answer) => {
    await renderStack();
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    const handlersWhileOpen = backHandlers.length;
    // The host draws the card after the screens, so the last match is the dialog's own button.
    await fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!);
    expect(answers).toEqual([answer]);
    // Exactly one handler fewer: the dialog's is removed and the screens' stays.
    expect(backHandlers).toHaveLength(handlersWhileOpen - 1);
  });

  it('hides the screen behind from TalkBack while open, as the stack hides a covered screen', async () => {
    await renderStack();
    // Climbs from the text to the nearest ancestor that hides its descendants and returns that
    // ancestor's props, or undefined when none does, which fails the match. Hidden elements must
    // be included, or the text would not be found at all.
    const hiddenBy = (text: string) => {
      let node = screen.getByText(text, { includeHiddenElements: true }).parent;
      while (node !== null && node.props.importantForAccessibility !== 'no-hide-descendants')
        node = node.parent;
      return node?.props;
    };
    expect(screen.getByText('Asking screen')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    // Queries skip hidden elements by default, so null here does not mean unmounted; the lookup
    // below still finds the text.
    expect(screen.queryByText('Asking screen')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ask' })).toBeNull();
    expect(hiddenBy('Asking screen')).toMatchObject({
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
    // The covered screen of the stack, hidden the same way.
    expect(hiddenBy('First screen')).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Found by a default query again, so the screen is no longer hidden once the dialog has
    // closed.
    expect(screen.getByText('Asking screen')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ask' })).toBeTruthy();
  });

  it('moves TalkBack to the title when it opens', async () => {
    await renderStack();
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledTimes(1);
    // The second argument is the kind of event; the first is the element it is sent to.
    expect(jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls[0][1]).toBe('focus');
  });

  it.each([
    ['Sign out', '#D32F2F', '#FFFFFF'],
    ['Confirm', '#22C55E', '#000000'],
  ])('the %s button on %s is labelled in %s', async (label, color, ink) => {
    await renderStack({ ...SIGN_OUT, confirmLabel: label, confirmColor: color });
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    expect(screen.getByRole('button', { name: label })).toHaveStyle({ backgroundColor: color });
    // The last match again, as the card comes after the screens.
    const text = screen.getAllByText(label).at(-1)!;
    expect(text).toHaveStyle({ color: ink });
    // A colour's ratios to white and to black multiply to 21, so the better of the two is at least
    // √21, about 4.58. Choosing it therefore keeps any opaque background above 4.5, the
    // guidelines' AA minimum for normal text.
    expect(contrastRatio(parseHex(ink)!, parseHex(color)!)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#E11D2B', 4.76],
    ['#FFFFFF', '#D32F2F', 4.98],
    ['#FFFFFF', '#FF8F00', 2.29],
    ['#000000', '#22C55E', 9.22],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#000000', '#FFFFFF', 21],
    // The screen's near-black, whose channels fall in the linear part of the curve.
    ['#FFFFFF', '#0A0A0A', 19.8],
  ])('%s on %s: %s to 1', (foreground, background, ratio) => {
    // Within 0.005 of the table. Equal colours give 1.05 / 1.05 = 1, and black with white gives
    // 1.05 / 0.05 = 21 although the darker one comes first, because the luminances are sorted.
    expect(contrastRatio(parseHex(foreground)!, parseHex(background)!)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#22C55E', '#000000'],
    ['#0097A7', '#000000'],
    ['#E11D2B', '#FFFFFF'],
    ['#D32F2F', '#FFFFFF'],
    ['#424242', '#FFFFFF'],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF'],
    ['#22C55E80', '#FFFFFF'],
    ['green #22C55E', '#FFFFFF'],
  ])('labels on %s are %s', (background, ink) => {
    // #22C55E has 9.22 against black and about 2.28 against white, so black wins. The last three
    // rows are not exactly six hex digits after a #, so they fall back to white; ignoring the 80
    // at the end of #22C55E80 would have given black.
    expect(labelColorOn(background)).toBe(ink);
  });
});
