/**
 * The browser's back button. Each screen above the first owns one history
 * entry, so going back closes the top screen instead of leaving the page;
 * on the first screen the browser leaves as usual (never to a start screen,
 * since replaced screens own no entry).
 */
let ownedEntries = 0;

export function watchBackControl(depth: number, onBack: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  const wanted = Math.max(0, depth - 1);
  while (ownedEntries < wanted) {
    window.history.pushState({ qxDepth: ownedEntries + 1 }, '');
    ownedEntries += 1;
  }
  if (ownedEntries > wanted) {
    // A screen closed by the app itself: drop its history entry quietly.
    const extra = ownedEntries - wanted;
    ownedEntries = wanted;
    ignorePops += extra;
    window.history.go(-extra);
  }
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops -= 1;
      return;
    }
    ownedEntries = Math.max(0, ownedEntries - 1);
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

let ignorePops = 0;
