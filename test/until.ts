// Waiting in screen tests for what real network I/O brings while the app's
// own timers may be fake: the real setTimeout is taken when a test file loads,
// before any test makes the timers fake.
import { act } from '@testing-library/react-native';

const realSetTimeout = setTimeout;

const tick = () => act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));

/** Polls `check` every 10 ms of real time until it stops throwing; after `attempts` polls its error stands. */
export async function until(check: () => void, attempts = 400): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= attempts) throw error;
    }
    await tick();
  }
}

/** Lets real I/O run for 150 ms, for checks that something did not happen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 15; i++) await tick();
}
