/*
 * Renders the browser's safe-area provider into a page and checks its first drawing, its styles
 * and the insets a child component gets.
 */
import { createElement } from 'react';

import { cssOf, renderInPage } from '../../../test/web_page';
import { SafeAreaProvider, useSafeAreaInsets } from './index.web';

it('draws its content at once, filling the page, with no insets', async () => {
  let insets: unknown;
  function Content() {
    insets = useSafeAreaInsets();
    return createElement('p', null, 'the app');
  }
  const { host, unmount } = await renderInPage(
    createElement(SafeAreaProvider, { style: { opacity: 0.5 } }, createElement(Content)),
  );
  const box = host.firstElementChild!;
  expect(box.textContent).toBe('the app');
  // flex-grow comes from the provider's own style and opacity from the caller's, so both must
  // reach the same element.
  expect(cssOf(box, 'flex-grow', 'opacity')).toEqual(['1', '0.5']);
  expect(insets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  await unmount();
});
