// The EAS build profiles: what each build carries that the code cannot check
// at run time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT } from './expo_export';

interface Profile {
  developmentClient?: boolean;
  distribution?: string;
  environment?: string;
  autoIncrement?: boolean;
  android?: { buildType?: string };
  env?: Record<string, string>;
}

const eas = JSON.parse(readFileSync(join(PROJECT_ROOT, 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<string, Profile>;
};

describe('eas.json', () => {
  it('has the development client, the internal preview and the store build', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
      android: { buildType: 'apk' },
    });
    expect(eas.build.preview).toMatchObject({
      distribution: 'internal',
      android: { buildType: 'apk' },
    });
    expect(eas.build.preview.developmentClient).toBeUndefined();
    // The production environment holds GOOGLE_SERVICES_JSON; EAS raises the
    // version code of each build from the version it keeps.
    expect(eas.build.production).toMatchObject({
      environment: 'production',
      autoIncrement: true,
      android: { buildType: 'app-bundle' },
    });
    expect(eas.cli.appVersionSource).toBe('remote');
  });

  // Release builds allow no plain HTTP, so an http:// base there reaches nothing.
  it.each(['preview', 'production'])('%s talks to an HTTPS backend', (name) => {
    expect(eas.build[name].env?.EXPO_PUBLIC_API_BASE).toMatch(/^https:\/\/[^/]+/);
  });
});
