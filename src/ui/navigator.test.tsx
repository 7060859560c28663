/*
 * Runs a real screen stack whose screens publish their navigator and handle in maps, so a test can
 * push, replace, close and ask from outside the tree. Android's back button is replaced by a list
 * of handlers that `pressBack` calls. What the driver sees is read from the texts that are not
 * hidden.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import * as backControl from './back_control';
import {
  ScreenStack,
  useNavigator,
  useScreen,
  type Navigator,
  type ScreenFactory,
  type ScreenHandle,
} from './navigator';

let backHandlers: (() => boolean | null | undefined)[];
/**
 * Kept outside the tree, so a handle can still be asked about its screen after that screen has
 * gone.
 */
const handles = new Map<string, ScreenHandle>();
const navigators = new Map<string, Navigator>();

beforeEach(() => {
  backHandlers = [];
  handles.clear();
  navigators.clear();
  // Records the handlers in the order they were added; `remove` takes one out again, so the list's
  // length tells how many are listening.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/** Android's back button: the newest handler first; whether the app took the press. */
async function pressBack(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    // Works on a copy, because `reverse` changes an array in place and a handler may add or remove
    // handlers while it runs. `some` stops at the first one that returns true, so older handlers
    // do not get a press already taken.
    taken = [...backHandlers].reverse().some((handler) => handler() === true);
  });
  return taken;
}

function Screen(props: { name: string }) {
  const current = useNavigator();
  const handle = useScreen();
  navigators.set(props.name, current);
  handles.set(props.name, handle);
  return <Text>{`${props.name} screen`}</Text>;
}

const screenOf = (name: string) =>
  function build() {
    return <Screen name={name} />;
  };
/** The stack's navigator, as its first screen has it. */
const navigator = {
  // Looked up at each call. The first screen stays mounted under the others, so its navigator
  // works whatever is on top, and `replace` through it changes the top screen, not the first.
  push: (build: ScreenFactory) => navigators.get('First')!.push(build),
  replace: (build: ScreenFactory) => navigators.get('First')!.replace(build),
};
/** The screens a driver or TalkBack can see. */
const shown = () => screen.queryAllByText(/ screen$/).map((text) => text.props.children as string);

async function renderStack() {
  await render(<ScreenStack initial={screenOf('First')} />);
}

describe('the screen stack', () => {
  it('shows only the top screen; covered ones stay mounted, hidden and out of reach', async () => {
    await renderStack();
    await act(async () => void navigator.push(screenOf('Order')));
    expect(shown()).toEqual(['Order screen']);
    // Queries skip hidden elements by default, so the covered screen has to be asked for
    // explicitly. Its parent is the stack's wrapper, which carries the hiding.
    const first = screen.getByText('First screen', { includeHiddenElements: true }).parent!;
    expect(first).toHaveStyle({ display: 'none' });
    expect(first.props).toMatchObject({
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.getByText('Order screen').parent).toHaveStyle({ display: 'flex' });
  });

  it('goes back one screen per press, each its own, and leaves the first screen to the system', async () => {
    await renderStack();
    await act(async () => {
      void navigator.push(screenOf('Order'));
      void navigator.push(screenOf('Notes'));
    });
    // Three screens are stacked, yet one handler serves them all.
    expect(backHandlers).toHaveLength(1);
    expect(await pressBack()).toBe(true);
    expect(shown()).toEqual(['Order screen']);
    expect(await pressBack()).toBe(true);
    expect(shown()).toEqual(['First screen']);
    // False leaves the press to the system, and the first screen stays.
    expect(await pressBack()).toBe(false);
    expect(shown()).toEqual(['First screen']);
    expect(backHandlers).toHaveLength(1);
  });

  it('tells the back control how deep the stack is after every change', async () => {
    const watch = jest.spyOn(backControl, 'watchBackControl');
    await renderStack();
    await act(async () => void navigator.push(screenOf('Order')));
    await act(async () => navigator.replace(screenOf('Notes')));
    await pressBack();
    // Drawn first 1, pushed 2, back 1. The replace leaves the depth at 2, so it adds no call.
    expect(watch.mock.calls.map(([depth]) => depth)).toEqual([1, 2, 1]);
  });

  it('replacing the top screen closes it for whoever pushed it, and keeps the screens under it', async () => {
    await renderStack();
    let result: Promise<unknown> | undefined;
    await act(async () => {
      void navigator.push(screenOf('Order'));
      result = navigator.push(screenOf('Notes'));
    });
    await act(async () => navigator.replace(screenOf('Call')));
    // A replaced screen had no result to give, but its promise must still settle, or whoever
    // pushed it would wait for good.
    await expect(result).resolves.toBeUndefined();
    expect(handles.get('Notes')!.isShown()).toBe(false);
    expect(handles.get('Order')!.isShown()).toBe(true);
    expect(shown()).toEqual(['Call screen']);
    await pressBack();
    expect(shown()).toEqual(['Order screen']);
    await pressBack();
    expect(shown()).toEqual(['First screen']);
  });

  it('keeps every screen its own after a replace, however many follow', async () => {
    await renderStack();
    await act(async () => void navigator.push(screenOf('Order')));
    await act(async () => navigator.replace(screenOf('Notes')));
    await act(async () => {
      void navigator.push(screenOf('Call'));
      void navigator.push(screenOf('Map'));
    });
    const backs: string[][] = [];
    for (let i = 0; i < 3; i += 1) {
      await pressBack();
      backs.push(shown());
    }
    // The stack is First, Notes, Call, Map, as Notes took the place of Order. Three presses
    // uncover Call, then Notes, then First.
    expect(backs).toEqual([['Call screen'], ['Notes screen'], ['First screen']]);
  });

  it('a screen closed with a result hands it to whoever pushed it, once', async () => {
    await renderStack();
    let result: Promise<unknown> | undefined;
    // `void` matters here: returned from the async callback, the promise would be awaited by
    // `act`, and it settles only with the close further down.
    await act(async () => void (result = navigator.push(screenOf('Order'))));
    await act(async () => {
      handles.get('Order')!.close('delivered');
      // The second close comes before the stack has been redrawn; it must neither change the
      // result nor take another screen away.
      handles.get('Order')!.close('again');
    });
    await expect(result).resolves.toBe('delivered');
    expect(handles.get('Order')!.isShown()).toBe(false);
    expect(shown()).toEqual(['First screen']);
  });

  it('no screen is shown any more once the whole stack has gone', async () => {
    await renderStack();
    await act(async () => void navigator.push(screenOf('Order')));
    expect(handles.get('First')!.isShown()).toBe(true);
    // Nothing was closed here, the tree just went; both the covered and the top screen must then
    // report that they are not shown.
    await screen.unmount();
    expect(handles.get('First')!.isShown()).toBe(false);
    expect(handles.get('Order')!.isShown()).toBe(false);
  });
});
