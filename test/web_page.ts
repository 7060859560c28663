// Renders an element as the web build does: react-native-web into jsdom's page
// (for web-project tests of the browser twins under src/ui).
import { act, type ReactElement } from 'react';

interface Root {
  render(element: ReactElement | ReactElement[]): void;
  unmount(): void;
}
// react-dom comes with react-native-web; its types are not installed.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped here
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

// React's act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Draws `element` into a new element of the page; `unmount` takes it away again. */
export async function renderInPage(element: ReactElement | ReactElement[]) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  await act(async () => root.render(element));
  return { host, unmount: () => act(async () => root.unmount()) };
}

/** The computed values of CSS properties of an element, in the order asked. */
export function cssOf(element: Element, ...names: string[]): string[] {
  const style = getComputedStyle(element);
  return names.map((name) => style.getPropertyValue(name));
}
