/*
 * Renders the failure screen idle and busy, and checks the retry button's colour, label and
 * response to a tap in each state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ProblemView } from './problem_view';

describe('the problem screen’s "Try again"', () => {
  it.each([
    [false, '#E11D2B', 1],
    [true, '#1A1A1A', 0],
  ])('busy %s: on %s, taps reaching it %d', async (busy, background, taps) => {
    let tapped = 0;
    await render(
      <ProblemView
        heading="QX Driver could not start"
        text="Error: storage gone"
        advice="Check the connection."
        busy={busy}
        onRetry={() => (tapped += 1)}
      />,
    );
    const button = screen.getByRole('button', { name: 'Try again' });
    expect(button).toHaveStyle({ backgroundColor: background, minHeight: 48 });
    // While busy a progress indicator replaces the visible label, so the button is looked up by
    // its accessibility label, which stays.
    expect(screen.queryByText('Try again') === null).toBe(busy);
    await fireEvent.press(button);
    expect(tapped).toBe(taps);
  });
});
