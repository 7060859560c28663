import type { BackControlModule } from './types';

/**
 * The browser's back button. The app owns the history entries above the
 * page's own: one per screen above the first, then one more while a dialog
 * is open. Going back therefore closes the dialog, else the top screen,
 * instead of leaving the page; on the first screen with no dialog the browser
 * leaves as usual (never to a start screen, since replaced screens own no
 * entry). An entry whose screen or dialog the app closed itself is popped
 * quietly, so no stray entry is left behind.
 */
type Entry = 'screen' | 'dialog';

/** The app's entries as the browser holds them once the queued steps have run. */
const entries: Entry[] = [];
let wantedScreens = 0;
let dialogOpen = false;
let screenBack: (() => boolean) | undefined;
let dialogBack: (() => void) | undefined;

// History steps run one at a time: a pushState or a second go() issued while a
// go() is still travelling would be overtaken by it.
type Step = { push: Entry; state: object } | { pop: number };
const steps: Step[] = [];
let travelling = false;
let listening = false;

function runSteps(): void {
  while (!travelling && steps.length > 0) {
    const step = steps.shift()!;
    if ('push' in step) {
      // Stryker disable next-line StringLiteral: browsers ignore the title
      window.history.pushState(step.state, '');
    } else {
      travelling = true;
      window.history.go(-step.pop);
    }
  }
}

/** Brings the entries in line with the screens and the dialog: pops what is no longer wanted, pushes what is missing. */
function reconcile(): void {
  const wanted: Entry[] = [
    ...Array.from({ length: wantedScreens }, (): Entry => 'screen'),
    ...(dialogOpen ? ['dialog' as const] : []),
  ];
  let common = 0;
  while (
    // Stryker disable next-line ConditionalExpression,EqualityOperator,LogicalOperator: past either end the entries differ anyway
    common < entries.length &&
    // Stryker disable next-line ConditionalExpression,EqualityOperator: past either end the entries differ anyway
    common < wanted.length &&
    entries[common] === wanted[common]
  ) {
    common += 1;
  }
  const extra = entries.length - common;
  if (extra > 0) {
    entries.length = common;
    steps.push({ pop: extra });
  }
  for (const entry of wanted.slice(common)) {
    entries.push(entry);
    steps.push({
      push: entry,
      state: entry === 'dialog' ? { qxDialog: true } : { qxDepth: entries.length },
    });
  }
  runSteps();
}

function onPop(): void {
  if (travelling) {
    // The end of a quiet pop of the app's own.
    travelling = false;
    runSteps();
    return;
  }
  const popped = entries.pop();
  if (popped === 'dialog') {
    // Stryker disable next-line BooleanLiteral: the dismissal stops the dialog's watch, which sets it too
    dialogOpen = false;
    dialogBack?.();
    return;
  }
  screenBack?.();
}

function listen(): void {
  // Stryker disable next-line ConditionalExpression,BooleanLiteral: the page adds the same listener once anyway
  if (listening) return;
  // Stryker disable next-line BooleanLiteral: the page adds the same listener once anyway
  listening = true;
  window.addEventListener('popstate', onPop);
}

export const watchBackControl = function watchBackControl(depth, onBack) {
  // Stryker disable next-line ConditionalExpression: only where there is no window (jsdom and browsers have one)
  if (typeof window === 'undefined') return () => {};
  listen();
  screenBack = onBack;
  wantedScreens = Math.max(0, depth - 1);
  reconcile();
  return () => {
    // Stryker disable next-line ConditionalExpression: the stack stops its old watch before it starts the next
    if (screenBack === onBack) screenBack = undefined;
  };
} satisfies BackControlModule['watchBackControl'];

/**
 * While a dialog is open: browser back or Escape closes it (and only it).
 * When the dialog closes any other way, its history entry goes quietly.
 */
export const watchDialogBack = function watchDialogBack(onDismiss) {
  // Stryker disable next-line ConditionalExpression: only where there is no window (jsdom and browsers have one)
  if (typeof window === 'undefined') return () => {};
  listen();
  dialogBack = onDismiss;
  dialogOpen = true;
  reconcile();
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onDismiss();
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    // Stryker disable next-line ConditionalExpression: the host watches for one dialog at a time
    if (dialogBack !== onDismiss) return;
    dialogBack = undefined;
    dialogOpen = false;
    reconcile();
  };
} satisfies BackControlModule['watchDialogBack'];
