// One token bucket per key: `capacity` requests at once, then `perSecond`
// more each second. Used for the fixes of each driver, so that the app's full
// offline queue (60 fixes and the live one that starts its flush) goes through
// at once while a flood is refused.

interface Bucket {
  tokens: number;
  at: number;
}

export interface TokenBucketOptions {
  capacity: number;
  perSecond: number;
  now: () => number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly options: TokenBucketOptions) {}

  /** Takes a token for the key: 0 when there was one, else how many ms until there is. */
  take(key: string): number {
    const { capacity, perSecond } = this.options;
    const now = this.options.now();
    const bucket = this.buckets.get(key);
    const elapsed = bucket ? Math.max(0, now - bucket.at) : 0;
    const tokens = bucket
      ? Math.min(capacity, bucket.tokens + (elapsed / 1000) * perSecond)
      : capacity;
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.ceil(((1 - tokens) / perSecond) * 1000);
  }

  clear(): void {
    this.buckets.clear();
  }
}
