/** What the phone's back button (index.ts) and the browser's back (index.web.ts) both export. */
export interface BackControlModule {
  /**
   * Watches the back control for the screen stack, `depth` screens deep;
   * `onBack` returns true when it handled the press. Returns the step that stops watching.
   */
  watchBackControl: (depth: number, onBack: () => boolean) => () => void;
  /** While a dialog is open: the back control closes it, and only it. Returns the step that stops watching. */
  watchDialogBack: (onDismiss: () => void) => () => void;
}
