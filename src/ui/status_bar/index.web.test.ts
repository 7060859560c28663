/*
 * Checks that the browser's StatusBar, called directly, returns null.
 */
import { StatusBar } from './index.web';

it('draws nothing in a browser, which has no status bar', () => {
  expect(StatusBar({ style: 'light' })).toBeNull();
});
