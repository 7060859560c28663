import type { Launcher } from '../ports';

declare global {
  interface Window {
    /**
     * Every URI the web launcher has handed to the browser, oldest first.
     * Browser journeys read it, since a tel: or geo: link leaves no trace in
     * the page that a test could otherwise observe.
     */
    __qxLaunched?: string[];
  }
}

// A browser can follow tel: and geo: links (the system passes them to a
// dialler or maps handler, if one is registered), but nothing in a browser
// handles google.navigation:, so the order screen falls back to geo: here.
const OPENABLE = /^(tel|geo):/i;

export const webLauncher = {
  async canOpen(uri: string) {
    return OPENABLE.test(uri);
  },
  async open(uri: string) {
    // Only the schemes above ever reach a link: a javascript: or data: URI
    // followed from here would run in the app's own page.
    if (!OPENABLE.test(uri)) throw new Error('The browser cannot open this link');
    (window.__qxLaunched ??= []).push(uri);
    const link = document.createElement('a');
    link.href = uri;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
} satisfies Launcher;
