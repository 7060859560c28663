import type { ReactElement } from 'react';

export interface StatusBarProps {
  /** "light": light icons and text, for the app's dark screens. */
  style: 'light';
}

/** What the phone's status bar (index.tsx) and the browser's (index.web.tsx) both export. */
export interface StatusBarModule {
  StatusBar: (props: StatusBarProps) => ReactElement | null;
}
