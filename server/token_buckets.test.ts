import { TokenBuckets } from './token_buckets';

describe('TokenBuckets', () => {
  it('gives a burst, then refills at its rate up to the burst, each key on its own', () => {
    const clock = { now: 0 };
    const buckets = new TokenBuckets({ capacity: 3, perSecond: 2, now: () => clock.now });
    const takeFour = () => [1, 2, 3, 4].map(() => buckets.take('a'));
    expect(takeFour()).toEqual([0, 0, 0, 500]);
    expect(buckets.take('b')).toBe(0);
    // Half a token: the wait is for the other half.
    clock.now += 250;
    expect(buckets.take('a')).toBe(250);
    clock.now += 250;
    expect(buckets.take('a')).toBe(0);
    clock.now += 60_000;
    expect(takeFour()).toEqual([0, 0, 0, 500]);
    // A clock that steps back gives no tokens.
    clock.now -= 10_000;
    expect(buckets.take('a')).toBe(500);
    buckets.clear();
    expect(buckets.take('a')).toBe(0);
  });
});
