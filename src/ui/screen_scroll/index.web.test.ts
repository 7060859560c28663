/*
 * Renders the browser's scrolling screen into a page and checks through computed styles that the
 * outer box scrolls and the inner one holds the content.
 */
import { createElement } from 'react';

import { cssOf, renderInPage } from '../../../test/web_page';
import { ScreenScroll } from './index.web';

it('is a box that scrolls its content vertically, with the screen’s styles', async () => {
  const { host, unmount } = await renderInPage(
    createElement(
      ScreenScroll,
      { testID: 'form', style: { opacity: 0.5 }, contentContainerStyle: { padding: 24 } },
      createElement('p', null, 'the form'),
    ),
  );
  const box = host.querySelector('[data-testid="form"]')!;
  const content = box.firstElementChild!;
  expect(content.textContent).toBe('the form');
  expect(
    cssOf(box, 'flex-grow', 'flex-shrink', 'flex-direction', 'overflow-x', 'overflow-y'),
  ).toEqual(['1', '1', 'column', 'hidden', 'auto']);
  // The caller's style is merged with the box's own, which supplies the transform.
  expect(cssOf(box, 'opacity', 'transform')).toEqual(['0.5', 'translateZ(0)']);
  // The content container style belongs to the inner element, so the padding scrolls along with
  // the form.
  expect(cssOf(content, 'padding-top')).toEqual(['24px']);
  await unmount();
});
