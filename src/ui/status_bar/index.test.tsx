import type { ReactElement } from 'react';
import { StatusBar as NativeStatusBar } from 'react-native';

import { StatusBar } from '.';

it("draws the phone's status bar light over the dark screens", () => {
  // Typed wide: the web build's type check reads the browser's variant, which draws nothing.
  const drawn = StatusBar({ style: 'light' }) as ReactElement | null;
  expect(drawn?.type).toBe(NativeStatusBar);
  expect(drawn?.props).toEqual({ barStyle: 'light-content' });
});
