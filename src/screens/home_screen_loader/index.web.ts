// The web build's route screen loader (see index.ts): the route screen and
// everything only it and the order detail screen use are a bundle of their
// own, which the browser fetches the first time a screen leads to the route
// screen. So the first load, up to the sign-in screen, carries none of it.
import { loadOnce } from '../../load_once';
import type { HomeScreenLoaderModule } from './types';

/** The route screen, fetched once; a failed fetch is tried again at the next call. */
// Stryker disable all: only the browser journeys reach this (e2e/first_load.spec.ts)
export const loadHomeScreen = loadOnce(() =>
  import('../home_screen').then((module) => module.HomeScreen),
) satisfies HomeScreenLoaderModule['loadHomeScreen'];
// Stryker restore all
