// In the ui project: Babel's Expo preset reads EXPO_PUBLIC_ variables through expo/virtual/env,
// which the node project does not transform.
import { buildApiBase, PRODUCTION_API_BASE } from './config';

describe('the API base built in', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
    else process.env.EXPO_PUBLIC_API_BASE = saved;
  });

  it.each([
    ['unset', undefined, undefined],
    ['empty', undefined, ''],
    ['set', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('a build-time override that is %s gives %p', (_case, base, value) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
    else process.env.EXPO_PUBLIC_API_BASE = value;
    expect(buildApiBase()).toBe(base);
  });

  it('is the operator’s production driver API without one', () => {
    expect(PRODUCTION_API_BASE).toBe('https://driver-api.qx-order.com');
  });
});
