// A browser page has no status bar, so the web build draws nothing for it.
export function StatusBar(_props: { style: 'light' }) {
  return null;
}
