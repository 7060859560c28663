import type { View, ViewProps } from 'react-native';

/** Props that make a message box (a View or a Text) a live region. */
export type LiveRegionProps = Pick<ViewProps, 'aria-live'>;

/**
 * What assistive tech needs beyond props: what the phone's twin (index.ts,
 * TalkBack) and the browser's (index.web.ts, screen readers and the
 * keyboard) both export, under the same names.
 */
export interface AssistiveModule {
  /** Reads a message out. */
  announce: (message: string) => void;
  /** The live-region props of a message box. */
  liveRegion: LiveRegionProps;
  /** Moves the focus into a dialog that has just opened. */
  focusDialog: (targets: { heading: object | null; firstAction: object | null }) => void;
  /** Notes where the focus is before a dialog, and returns the step that gives it back after. */
  rememberFocus: () => () => void;
  /** Ties a dialog to its message text, read after its title. */
  describedBy: (id: string) => ViewProps;
  /** Keeps everything under an open dialog out of reach. */
  modalBackground: (open: boolean) => ViewProps;
  /** A tooltip for an icon-only control, set through its ref. */
  tooltipRef: (text: string) => (node: View | null) => void;
}
