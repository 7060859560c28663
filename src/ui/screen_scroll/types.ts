import type { ReactElement, ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

export type ScreenScrollProps = Pick<
  ScrollViewProps,
  'style' | 'contentContainerStyle' | 'testID' | 'keyboardShouldPersistTaps'
> & { children?: ReactNode };

/** What the phone's scrolling screen (index.tsx) and the browser's (index.web.tsx) both export. */
export interface ScreenScrollModule {
  ScreenScroll: (props: ScreenScrollProps) => ReactElement;
}
