import type { HomeScreen } from '../home_screen';

/** What the phone's loader (index.ts) and the browser's (index.web.ts) both export. */
export interface HomeScreenLoaderModule {
  /** The route screen, loaded on first use; a failed load is tried again at the next call. */
  loadHomeScreen: () => Promise<typeof HomeScreen>;
}
