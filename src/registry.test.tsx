/*
 * Renders a tiny component that runs one hook, inside or outside the provider, to check what the
 * registry hands out and which message it throws when it cannot. The same services and platform
 * serve all the cases, as nothing here changes them.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { memoryPlatform } from './platform/memory';
import { ServiceProvider, usePlatform, useService, type Services } from './registry';
import { ApiService } from './services/api_service';
import { SettingsService } from './services/settings_service';

// React logs errors thrown while rendering, which the refusal cases cause on purpose.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

function Uses(props: { hook: () => unknown }) {
  props.hook();
  return null;
}

const platform = memoryPlatform({ firebase: 'absent' });
/**
 * Only settings is filled in, and the cast hides the three gaps. Looking up ApiService then
 * compares it with one real service and three undefined values, matches none, and reaches the "not
 * registered" error.
 */
const services = {
  settings: new SettingsService(platform.preferences, platform.secureStore, 'http://127.0.0.1:9'),
} as Services;
const inside = (element: ReactElement) => (
  <ServiceProvider services={services} platform={platform}>
    {element}
  </ServiceProvider>
);

describe('the registry', () => {
  it.each([
    [
      'a service outside the app',
      false,
      () => useService(SettingsService),
      'useService must be used inside DriverApp',
    ],
    [
      'the platform outside the app',
      false,
      usePlatform,
      'usePlatform must be used inside DriverApp',
    ],
    [
      'a service that is not registered',
      true,
      () => useService(ApiService),
      'ApiService is not registered',
    ],
  ])('refuses %s', async (_case, inApp, hook, message) => {
    const element = <Uses hook={hook} />;
    await expect(render(inApp ? inside(element) : element)).rejects.toThrow(message);
  });

  it('hands out a registered service', async () => {
    let found: unknown;
    await render(inside(<Uses hook={() => (found = useService(SettingsService))} />));
    expect(found).toBe(services.settings);
  });
});
