// The entry file's order: the platform's modules are evaluated before the
// rest of the app's (the web secure store asks about its storage when it is
// made), the launch screen is held before the root is registered, and
// start-up runs after both.
const mockCalls: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => mockCalls.push('registerRootComponent'),
}));
jest.mock('./platform', () => {
  mockCalls.push('platform evaluated');
  return { platform: { name: 'the platform' } };
});
jest.mock('./platform/launch_screen', () => ({
  launchScreen: { hold: () => mockCalls.push('hold'), hide: () => mockCalls.push('hide') },
}));
jest.mock('./main', () => {
  mockCalls.push('main evaluated');
  return {
    startUp: (platform: { name: string }) => {
      mockCalls.push(`startUp over ${platform.name}`);
      return Promise.resolve();
    },
  };
});

it('evaluates the platform first, holds the launch screen, registers the root, then starts up', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(mockCalls).toEqual([
    'platform evaluated',
    'main evaluated',
    'hold',
    'registerRootComponent',
    'startUp over the platform',
  ]);
});
