// The browser's back over jsdom's own history: pushState, go() and popstate
// as a browser runs them, a task after the call. The module keeps the app's
// entries for the page's life, so every test leaves one screen and no dialog.
import { watchBackControl, watchDialogBack } from './index.web';

/** Lets jsdom's queued history steps and their popstate events run. */
async function settle() {
  // Several turns, because the popstate that ends one go() may start the next queued step, whose
  // own events need further turns.
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function back() {
  window.history.back();
  await settle();
}

/** The screen stack as the navigator drives it: one watcher, renewed with every change of depth. */
function stack() {
  // Holds the depth of the screen that each back closed, in order.
  const backs: number[] = [];
  let depth = 1;
  let stop = () => {};
  const watch = (next: number) => {
    // The old watch ends before the new one starts, so the module has one screen handler at a
    // time.
    stop();
    depth = next;
    // By the time this runs, the module has already dropped the entry that was left. Watching one
    // screen less then matches what remains: from depth 3, one entry is left and one is wanted, so
    // no history step follows.
    stop = watchBackControl(depth, () => {
      if (depth <= 1) return false;
      backs.push(depth);
      watch(depth - 1);
      return true;
    });
  };
  watch(1);
  return {
    backs,
    watch,
    // Wrapped, because each change of depth replaces the inner stop; handing it out directly would
    // keep the first one.
    stop: () => stop(),
    get depth() {
      return depth;
    },
  };
}

/** A dialog as the host opens it: its back watcher, and what dismissed it. */
function dialog() {
  const dismissed: string[] = [];
  // Only records the dismissal. The watch goes on until the test calls stop, which the host does
  // when its dialog closes.
  const stop = watchDialogBack(() => dismissed.push('dismissed'));
  return { dismissed, stop };
}

let screens: ReturnType<typeof stack>;
let start: unknown;

beforeEach(async () => {
  await settle();
  // The state of the page's own entry, below any the app pushes; going back past the last screen
  // must land here.
  start = window.history.state;
  screens = stack();
});

afterEach(async () => {
  // Pops the entries a test left over, and the settle below lets that pop arrive before the next
  // test begins.
  screens.watch(1);
  screens.stop();
  await settle();
});

describe('the browser back control', () => {
  // First: the page starts listening in the test that runs first.
  it('goes back one screen per back, and leaves the first screen to the browser', async () => {
    // Depth 3 owns two entries, numbered 1 and 2, so the first back lands on 1 and the second on
    // the page's own.
    screens.watch(3);
    await settle();
    await back();
    expect(screens.backs).toEqual([3]);
    expect(window.history.state).toEqual({ qxDepth: 1 });
    await back();
    expect(screens.backs).toEqual([3, 2]);
    expect(window.history.state).toEqual(start);
  });

  it.each([
    [1, null],
    [2, { qxDepth: 1 }],
    [3, { qxDepth: 2 }],
  ])('%d screens deep own the entries up to %j', async (depth, state) => {
    screens.watch(depth);
    await settle();
    // A null in the table means the page's own state, which is not known until beforeEach has run.
    expect(window.history.state).toEqual(state ?? start);
  });

  it('a screen the app closed itself leaves no entry behind, and back is not taken for it', async () => {
    screens.watch(3);
    await settle();
    // One entry too many makes the module call go(-1) itself; the popstate that follows must not
    // count as a back.
    screens.watch(2);
    await settle();
    expect(window.history.state).toEqual({ qxDepth: 1 });
    expect(screens.backs).toEqual([]);
    await back();
    expect(screens.backs).toEqual([2]);
  });

  it('a stack that stopped watching is not called on back', async () => {
    screens.watch(2);
    await settle();
    // Stopping clears the handler but leaves the entry, so the back below still travels and finds
    // nobody to call.
    screens.stop();
    await back();
    expect(screens.backs).toEqual([]);
  });

  it('back closes an open dialog and only it, then the next back closes the screen', async () => {
    screens.watch(2);
    const open = dialog();
    await settle();
    expect(window.history.state).toEqual({ qxDialog: true });

    await back();
    expect(open.dismissed).toEqual(['dismissed']);
    expect(screens.backs).toEqual([]);
    // Back has already taken the dialog's entry, so this stop has nothing to pop. A second pop
    // would land on the page's own state instead of depth 1.
    open.stop();
    await settle();
    expect(window.history.state).toEqual({ qxDepth: 1 });

    await back();
    expect(screens.backs).toEqual([2]);
    expect(open.dismissed).toEqual(['dismissed']);
  });

  it('a dialog the app closed itself pops its entry quietly', async () => {
    screens.watch(2);
    const open = dialog();
    await settle();
    open.stop();
    await settle();
    expect(window.history.state).toEqual({ qxDepth: 1 });
    expect(open.dismissed).toEqual([]);
    expect(screens.backs).toEqual([]);

    await back();
    expect(screens.backs).toEqual([2]);
  });

  it('opening and closing a dialog over two screens adds and takes its own entry only', async () => {
    screens.watch(3);
    await settle();
    // Spied on once the screens' entries are in place, so only the dialog's own calls are counted.
    const go = jest.spyOn(window.history, 'go');
    const push = jest.spyOn(window.history, 'pushState');
    const open = dialog();
    await settle();
    expect(push.mock.calls).toEqual([[{ qxDialog: true }, '']]);
    expect(go).not.toHaveBeenCalled();
    open.stop();
    await settle();
    expect(go.mock.calls).toEqual([[-1]]);
    expect(push).toHaveBeenCalledTimes(1);
    go.mockRestore();
    push.mockRestore();
  });

  it('a screen pushed under an open dialog goes under its entry: back still closes the dialog first', async () => {
    screens.watch(2);
    const open = dialog();
    await settle();
    // Wanted is now screen, screen, dialog over held screen, dialog. Only the first matches, so
    // the dialog's entry is popped, then the new screen's and the dialog's are pushed.
    screens.watch(3);
    await settle();
    expect(window.history.state).toEqual({ qxDialog: true });
    await back();
    expect(open.dismissed).toEqual(['dismissed']);
    expect(window.history.state).toEqual({ qxDepth: 2 });
    open.stop();
    await back();
    expect(screens.backs).toEqual([3]);
  });

  it('a screen pushed while a quiet pop is still travelling gets its entry after the pop', async () => {
    screens.watch(2);
    const open = dialog();
    await settle();
    // The dialog's answer opens the next screen at once.
    open.stop();
    // The go(-1) from the stop above has not landed yet. The push waits in the queue for its
    // popstate; pushed at once, the new entry would be overtaken by the pop.
    screens.watch(3);
    await settle();
    expect(window.history.state).toEqual({ qxDepth: 2 });
    await back();
    expect(screens.backs).toEqual([3]);
    expect(window.history.state).toEqual({ qxDepth: 1 });
  });

  it.each([
    ['Escape', ['dismissed'], true],
    ['Enter', [], false],
  ])('the %s key while a dialog is open: %j', async (key, dismissed, prevented) => {
    const open = dialog();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    document.dispatchEvent(event);
    expect(open.dismissed).toEqual(dismissed);
    expect(event.defaultPrevented).toBe(prevented);
    open.stop();
    // The key listener goes with the watch, so a late Escape adds no second dismissal.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open.dismissed).toEqual(dismissed);
  });
});
