/*
 * Checks that the browser's settings function writes both its arguments to the page.
 */
import { applyDocumentSettings } from './index.web';

describe('the page settings', () => {
  it('set the page title and its language', () => {
    applyDocumentSettings('QX Driver', 'en-US');
    expect(document.title).toBe('QX Driver');
    expect(document.documentElement.lang).toBe('en-US');
  });
});
