/**
 * A browser shows no launch screen to hand over from, so the root draws
 * nothing while start-up runs, and the page's first screen is the start
 * screen itself. Drawing the start screen's look twice (here, then as the
 * start screen) cost the first load a render and a layout before start-up
 * could go on.
 */
export function StartupPlaceholder() {
  return null;
}
