/*
 * Counts the calls of a mock load function to show when callers share one run and when a new one
 * starts.
 */
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads once for callers at the same time and after', async () => {
    const load = jest.fn(() => Promise.resolve('code'));
    const get = loadOnce(load);
    await expect(Promise.all([get(), get()])).resolves.toEqual(['code', 'code']);
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failure to the callers waiting for it and tries again at the next call', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockResolvedValue('code');
    const get = loadOnce(load);
    // Both calls are made before either is awaited, so they share one rejected promise; the call
    // after them loads again, which makes two loads in all.
    const waiting = [get(), get()];
    await expect(waiting[0]).rejects.toThrow('Loading module failed');
    await expect(waiting[1]).rejects.toThrow('Loading module failed');
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
