// The entry file's order: the launch screen is held before the root is
// registered, and start-up runs after both.
const mockCalls: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => mockCalls.push('registerRootComponent'),
}));
jest.mock('./platform', () => ({
  platform: {
    name: 'the platform',
    launchScreen: { hold: () => mockCalls.push('hold'), hide: () => mockCalls.push('hide') },
  },
}));
const mockStartOptions: unknown[] = [];
jest.mock('./main', () => ({
  startUp: (platform: { name: string }, _startUi: unknown, options: unknown) => {
    mockCalls.push(`startUp over ${platform.name}`);
    mockStartOptions.push(options);
    return Promise.resolve();
  },
}));

it('holds the launch screen, registers the root, then starts up', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(mockCalls).toEqual(['hold', 'registerRootComponent', 'startUp over the platform']);
  // The push step waits for the root's first frame.
  expect(mockStartOptions).toHaveLength(1);
  const { firstFrame } = mockStartOptions[0] as { firstFrame?: unknown };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expect(firstFrame).toBe(require('./root').firstFrameDrawn);
});
