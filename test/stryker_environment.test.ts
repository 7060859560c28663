// Mutation runs hand Jest one top-level testEnvironment, which Jest copies onto every
// project; test/stryker_environment.js must then give each test file the environment
// that plain Jest gives its project, or a project's tests fail (or pass) for the wrong
// reason while mutants are tested.
import { join } from 'node:path';

import type { EnvironmentContext, JestEnvironment } from '@jest/environment';
import type { Config } from '@jest/types';
import { mixinJestEnvironment } from '@stryker-mutator/jest-runner';
import { readConfigs } from 'jest-config';

const ROOT = join(__dirname, '..');
const SWITCH = './test/stryker_environment.js';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ProjectEnvironment = require('./stryker_environment.js');

async function projectConfigs(serialized?: object): Promise<Config.ProjectConfig[]> {
  const argv = { $0: 'jest', _: [], ...(serialized && { config: JSON.stringify(serialized) }) };
  return (await readConfigs(argv as unknown as Config.Argv, [ROOT])).configs;
}

const nameOf = (config: Config.ProjectConfig) => config.displayName?.name;

it('picks for each project the environment that plain Jest resolves for it', async () => {
  const plain = await projectConfigs();
  expect(plain.map(nameOf).sort()).toEqual(['node', 'ui', 'web']);
  for (const config of plain) {
    expect([nameOf(config), ProjectEnvironment.environmentFile(ROOT, nameOf(config))]).toEqual([
      nameOf(config),
      config.testEnvironment,
    ]);
  }
});

it("gives each file its project's environment under Stryker's own wrapper", async () => {
  // The config as the mutation run serializes it: jest.config.js plus one environment.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
  const serialized = { ...require('../jest.config.js'), testEnvironment: SWITCH };
  const configs = await projectConfigs(serialized);
  expect(configs.every((config) => config.testEnvironment.endsWith('stryker_environment.js'))).toBe(
    true,
  );
  const Wrapped = mixinJestEnvironment(ProjectEnvironment);
  const seen: Record<string, { conditions?: string[]; document: string; namespace: string }> = {};
  for (const projectConfig of configs) {
    const context = {
      console,
      docblockPragmas: {},
      testPath: join(ROOT, 'x.test.ts'),
    } as EnvironmentContext;
    const environment: JestEnvironment = new Wrapped(
      { globalConfig: {} as Config.GlobalConfig, projectConfig },
      context,
    );
    await environment.setup();
    const global = environment.global as Record<string, unknown>;
    seen[nameOf(projectConfig)!] = {
      conditions: environment.exportConditions?.(),
      document: typeof global.document,
      namespace: typeof global.__stryker__,
    };
    await environment.teardown();
  }
  expect(seen).toEqual({
    ui: { conditions: ['require', 'react-native'], document: 'undefined', namespace: 'object' },
    web: { conditions: ['browser'], document: 'object', namespace: 'object' },
    node: { conditions: ['node', 'node-addons'], document: 'undefined', namespace: 'object' },
  });
});
