// Builds the web app into dist/ before the journeys when it is missing or older
// than its sources. A failed build does not stop the run: journeys that need
// the app then fail on their own, while those that do not (the kitchen
// console) still run.
import { resolve } from 'node:path';

import { buildWeb, webBuildIsStale } from '../server/web_build';

export default function globalSetup(): void {
  const root = resolve(__dirname, '..');
  if (!webBuildIsStale(root)) return;
  if (!buildWeb(root)) {
    console.warn('[e2e] npm run build:web failed; journeys that open the app will fail.');
  }
}
