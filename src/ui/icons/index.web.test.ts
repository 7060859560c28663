/*
 * Draws two web icons in one page and reads back the styles the browser works out, and the font
 * rule in the page's head.
 */
import { createElement } from 'react';

import { cssOf, renderInPage } from '../../../test/web_page';
import { GLYPHS } from '../icon_glyphs';
import { MaterialIcons } from './index.web';

// `virtual` lets the mock stand for a file that need not exist on disk. It gives a string because
// the font is declared only when the asset is a URL.
jest.mock('../../../assets/generated/material-icons.woff2', () => '/assets/material-icons.woff2', {
  virtual: true,
});

describe('the web icons', () => {
  it('draw the glyph in the subset font, declared once for the page', async () => {
    const { host, unmount } = await renderInPage([
      createElement(MaterialIcons, { key: 1, name: 'phone', size: 24, color: '#E11D2B' }),
      createElement(MaterialIcons, { key: 2, name: 'store' }),
    ]);
    const [phone, store] = Array.from(host.children);
    expect(phone.textContent).toBe(String.fromCodePoint(GLYPHS.phone));
    // The colour comes back in decimal: E1 is 225, 1D is 29, 2B is 43.
    expect(cssOf(phone, 'font-family', 'font-size', 'color')).toEqual([
      'material',
      '24px',
      'rgb(225, 29, 43)',
    ]);
    // No size was given, so the default of 12 applies.
    expect(cssOf(store, 'font-size')).toEqual(['12px']);
    // Not selectable: a long press does not pick up the glyph as text.
    expect(cssOf(phone, 'user-select')).toEqual(['none']);
    const declared = Array.from(document.head.querySelectorAll('style'))
      .map((style) => style.textContent)
      .filter((text) => text?.includes('@font-face'));
    expect(declared).toEqual([
      '@font-face{font-family:"material";src:url("/assets/material-icons.woff2")}',
    ]);
    await unmount();
  });
});
