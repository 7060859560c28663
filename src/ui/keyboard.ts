// The phone's keyboard, for the views that keep clear of it (screen_scroll/index.tsx).
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/** Room kept above the focused field when the keyboard's opening scrolls it up. */
const FIELD_MARGIN = 16;

/**
 * The keyboard's height while it is open, else 0. Android tells only of its
 * opening and closing (not of a new height while open), and gives the height
 * above the navigation bar.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Stryker disable ArrayDeclaration: constant deps: run once either way
  useEffect(() => {
    const opened = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const closed = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      opened.remove();
      closed.remove();
    };
  }, []);
  // Stryker restore ArrayDeclaration
  return height;
}

/**
 * Where to scroll once the keyboard is open: as near the end as keeps the
 * focused field in view, so that it and what follows it (the form's button)
 * show above the keyboard as far as they fit; the field itself always shows.
 */
export function keyboardScrollOffset(
  fieldTop: number,
  contentHeight: number,
  viewportHeight: number,
): number {
  return Math.max(0, Math.min(fieldTop - FIELD_MARGIN, contentHeight - viewportHeight));
}
