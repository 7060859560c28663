/*
 * Draws every glyph of the shared table and checks its character, font and size, and that it
 * neither scales with the system's text size nor can be selected. A glyph added to the table gets
 * its own case here.
 */
import { render, screen } from '@testing-library/react-native';

import { GLYPHS, ICON_FONT_FAMILY } from '../icon_glyphs';
import { MaterialIcons } from '.';

describe('the phone icons', () => {
  it.each(Object.entries(GLYPHS))(
    'draw "%s" with its glyph in the Material Icons font',
    async (name, glyph) => {
      await render(<MaterialIcons name={name as keyof typeof GLYPHS} size={24} testID="icon" />);
      const icon = screen.getByTestId('icon');
      expect(icon).toHaveTextContent(String.fromCodePoint(glyph));
      expect(icon).toHaveStyle({ fontFamily: ICON_FONT_FAMILY, fontSize: 24 });
      expect(icon.props.allowFontScaling).toBe(false);
      expect(icon.props.selectable).toBe(false);
    },
  );
});
