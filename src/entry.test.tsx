// The entry file's order: the launch screen is held before the root is
// registered, and start-up runs after both.
const mockCalls: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => mockCalls.push('registerRootComponent'),
}));
jest.mock('./platform', () => ({ platform: { name: 'the platform' } }));
jest.mock('./platform/launch_screen', () => ({
  launchScreen: { hold: () => mockCalls.push('hold'), hide: () => mockCalls.push('hide') },
}));
jest.mock('./main', () => ({
  startUp: (platform: { name: string }) => {
    mockCalls.push(`startUp over ${platform.name}`);
    return Promise.resolve();
  },
}));

it('holds the launch screen, registers the root, then starts up', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(mockCalls).toEqual(['hold', 'registerRootComponent', 'startUp over the platform']);
});
