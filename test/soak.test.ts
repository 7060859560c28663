// Twelve hours of a shift in Node over the memory platform, with Jest's fake
// timers: nothing that could leak grows after the first hour.
import { KEPT_REAL, runSoakShift, type SoakClock } from './soak_shift';

const jestClock: SoakClock = {
  install: () =>
    jest.useFakeTimers({
      doNotFake: [...KEPT_REAL],
    }),
  uninstall: () => {
    jest.clearAllTimers();
    jest.useRealTimers();
  },
  advance: (ms) => jest.advanceTimersByTimeAsync(ms),
  timerCount: () => jest.getTimerCount(),
};

describe('a twelve-hour shift', () => {
  it('keeps its listeners, timers and channels at the counts of the first hour', async () => {
    const result = await runSoakShift({ clock: jestClock });

    expect(result).toMatchObject({
      fixes: 4_320,
      timerRefreshes: 1_440,
      eventRefreshes: 12,
      socketDrops: 200,
      routeFailures: 0,
      queuedAtEnd: 0,
    });
    // Each refused spell queued its fixes; every one reached the backend afterwards.
    expect(result.fixesAtBackend).toBe(4_320);
    expect(result.channelsOpened).toBe(201);
    expect(result.atEnd).toEqual(result.afterFirstHour);
    expect(result.atEnd).toMatchObject({
      assignmentListeners: 1,
      openChannels: 1,
      backendConnections: 1,
      positionSubscriptions: 1,
    });
  }, 240_000);
});
