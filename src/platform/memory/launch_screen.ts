import type { LaunchScreen } from '../ports';

export interface MemoryLaunchScreen extends LaunchScreen {
  /** 'hold' and 'hide', in the order they were asked for. */
  readonly calls: readonly ('hold' | 'hide')[];
}

/** A launch screen that only notes what it was asked to do. */
export function memoryLaunchScreen(): MemoryLaunchScreen {
  const calls: ('hold' | 'hide')[] = [];
  return {
    calls,
    hold: () => void calls.push('hold'),
    hide: () => void calls.push('hide'),
  };
}
