// The Jest environment of mutation runs (stryker.config.mjs), never of plain `jest`.
//
// Stryker's Jest runner sets one top-level `testEnvironment` of its own, to see which
// test covers which mutant, and Jest copies every top-level option of a serialized
// config onto each project. Every project would then run in one environment (the web
// project would lose jsdom). Stryker builds this class as the environment it wraps;
// for each test file it builds the environment that the file's own project names in
// jest.config.js (there, or through its preset), as plain Jest would.
const path = require('node:path');
const { resolveTestEnvironment } = require('jest-resolve');

const CONFIG_FILE = 'jest.config.js';

const projectName = (displayName) =>
  typeof displayName === 'string' ? displayName : displayName?.name;

/** The file of the environment that a project of jest.config.js names. */
function environmentFile(rootDir, name) {
  const project = require(path.join(rootDir, CONFIG_FILE)).projects?.find(
    (candidate) => projectName(candidate.displayName) === name,
  );
  if (project === undefined) {
    throw new Error(`${CONFIG_FILE} has no project named ${JSON.stringify(name)}`);
  }
  let environment = project.testEnvironment;
  if (environment === undefined && project.preset !== undefined) {
    const preset = require.resolve(`${project.preset}/jest-preset`, { paths: [rootDir] });
    environment = require(preset).testEnvironment;
  }
  return resolveTestEnvironment({
    rootDir,
    testEnvironment: environment ?? 'node',
    requireResolveFunction: require.resolve,
  });
}

const environments = new Map();

function environmentOf(projectConfig) {
  const name = projectName(projectConfig.displayName);
  const key = `${projectConfig.rootDir}\0${name}`;
  if (!environments.has(key)) {
    const loaded = require(environmentFile(projectConfig.rootDir, name));
    environments.set(key, loaded.TestEnvironment ?? loaded.default ?? loaded);
  }
  return environments.get(key);
}

class ProjectEnvironment {
  constructor(config, context) {
    const Environment = environmentOf(config.projectConfig);
    // An object returned from a constructor is what `new` (and a subclass's super())
    // yields: Stryker's subclass then adds its hooks to the project's own environment.
    return new Environment(config, context);
  }
}

module.exports = ProjectEnvironment;
module.exports.environmentFile = environmentFile;
