import { Component, type ErrorInfo, type ReactNode } from 'react';

import type { DebugLog } from '../platform/ports';
import { errorText, ProblemView } from './problem_view';

export const SCREEN_PROBLEM_HEADING = 'QX Driver hit a problem';
export const SCREEN_PROBLEM_ADVICE = 'Your shift keeps running. Tap "Try again" to go back.';

interface State {
  failure: { error: unknown } | null;
}

/**
 * Catches an error thrown while the screens are drawn and shows a plain
 * screen in their place instead of a blank one. It holds nothing of the
 * services: they, and a shift that is on, go on as they were. "Try again"
 * draws the screens again from the start screen (the failed ones are gone,
 * so they are built anew).
 */
export class ScreenErrorBoundary extends Component<{ log: DebugLog; children: ReactNode }, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failure: { error } };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // Where a crash-reporting service would be told of a screen that failed.
    this.props.log.log('[ui] a screen failed: ' + errorText(error));
  }

  private readonly retry = () => this.setState({ failure: null });

  render(): ReactNode {
    const { failure } = this.state;
    if (failure !== null) {
      return (
        <ProblemView
          heading={SCREEN_PROBLEM_HEADING}
          text={errorText(failure.error)}
          advice={SCREEN_PROBLEM_ADVICE}
          onRetry={this.retry}
          testID="screen-problem"
        />
      );
    }
    return this.props.children;
  }
}
