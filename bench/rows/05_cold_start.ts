// Cold start in headless Chromium: from navigation start to the sign-in
// screen's "Sign in" button, against a blank Expo app's first text, each load
// in a fresh browser context (support/cold_start.ts).
import { ratioRow, type BenchRow } from '../harness';
import { webBuilds } from '../support/builds';
import { BLANK_TEXT, coldStarts, SIGN_IN } from '../support/cold_start';

export default async function coldStart(): Promise<BenchRow> {
  const { app, blank } = await webBuilds();
  const times = await coldStarts(
    { dist: app, awaited: SIGN_IN },
    { dist: blank, awaited: BLANK_TEXT },
  );
  return ratioRow('cold start in headless Chromium', times.app, times.floor, 1.3);
}
