/*
 * Calls the component as a plain function and checks the element it returns, without rendering it.
 */
import { StatusBar as NativeStatusBar } from 'react-native';

import { StatusBar } from './status_bar';

it("draws the phone's status bar light over the dark screens", () => {
  const drawn = StatusBar({ style: 'light' });
  expect(drawn.type).toBe(NativeStatusBar);
  expect(drawn.props).toEqual({ barStyle: 'light-content' });
});
